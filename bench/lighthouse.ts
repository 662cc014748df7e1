/*
 * Starts a headless Chromium, points Lighthouse at it through its debugging port, and reduces the
 * report to scores out of 100, timings in ms and the audits that cost points.
 */
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium';

/** Lighthouse (mobile emulation) on the app served by the app host. */
export async function lighthouseScores(url: string) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium won't start as root with its sandbox on; `getuid` doesn't exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // The whole report, for reading its diagnostics (bootup time, main-thread breakdown...).
    const reportPath = process.env.BENCH_LIGHTHOUSE_REPORT;
    if (reportPath) writeFileSync(reportPath, JSON.stringify(result.lhr, null, 1));
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a missing or null score counts as 0.
    const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
    // Audits of weight 0 can't lower the category, and a null score (not applicable) counts as 1,
    // so neither is listed; a weighted 0.5 is.
    const failing = (k: string) =>
      (categories[k]?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1)
        .map((r) => `${r.id} (${audits[r.id]?.score})`);
    // A missing timing audit gives NaN, not a 0 that would look fast.
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      firstContentfulPaintMs: Math.round(audits['first-contentful-paint']?.numericValue ?? NaN),
      largestContentfulPaintMs: Math.round(audits['largest-contentful-paint']?.numericValue ?? NaN),
      totalBlockingTimeMs: Math.round(audits['total-blocking-time']?.numericValue ?? NaN),
      notFull: {
        accessibility: failing('accessibility'),
        bestPractices: failing('best-practices'),
      },
    };
  } finally {
    chrome.kill();
  }
}
