// Runs axe-core in the page and sorts what it finds: serious and critical findings fail a
// test, the rest are printed. The app host's CSP refuses injected scripts, so the specs
// that use this turn on `bypassCSP`.
import { createRequire } from 'node:module';
import type { Page, TestInfo } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One element that breaks one rule. */
export interface AxeFinding {
  rule: string;
  impact: ImpactValue | 'unknown';
  help: string;
  target: string;
  /** The start of the element's markup. */
  html: string;
  /** For contrast findings: foreground and background as axe measured them. */
  colors?: { fg: string; bg: string; ratio: number };
}

/**
 * White on the station's accent green is the station's own colour pair and stays, although
 * it falls short of the contrast minimum; it is listed, never failed. Any other pair is.
 */
export const STATION_COLOUR_PAIR = { fg: '#ffffff', bg: '#93d133' };

export function isStationColourPair(finding: AxeFinding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    finding.colors?.fg === STATION_COLOUR_PAIR.fg &&
    finding.colors.bg === STATION_COLOUR_PAIR.bg
  );
}

export function isBlocking(finding: AxeFinding): boolean {
  return (
    (finding.impact === 'serious' || finding.impact === 'critical') && !isStationColourPair(finding)
  );
}

/** Every element that breaks a rule on the page as it is now, one finding each. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const results: AxeResults = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node): AxeFinding => {
      const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        help: violation.help,
        target: node.target.map(String).join(' > '),
        html: node.html.length > 160 ? `${node.html.slice(0, 160)}…` : node.html,
        colors:
          contrast?.fgColor && contrast.bgColor
            ? {
                fg: contrast.fgColor.toLowerCase(),
                bg: contrast.bgColor.toLowerCase(),
                ratio: contrast.contrastRatio ?? 0,
              }
            : undefined,
      };
    }),
  );
}

export function describeFinding(where: string, f: AxeFinding): string {
  const colors = f.colors ? ` [${f.colors.fg} on ${f.colors.bg}, ${f.colors.ratio}:1]` : '';
  return `${where}: ${f.rule} (${f.impact}) ${f.target}${colors}: ${f.help}\n    ${f.html}`;
}

/**
 * Checks the page as it is now. Prints and attaches whatever axe found; returns the
 * findings that must fail the test.
 */
export async function auditPage(page: Page, where: string, info: TestInfo): Promise<string[]> {
  const findings = await axeFindings(page);
  const lines = findings.map((f) => describeFinding(where, f));
  if (lines.length > 0) {
    console.log(lines.join('\n'));
    await info.attach(`axe ${where}`, { body: lines.join('\n'), contentType: 'text/plain' });
  }
  return findings.filter(isBlocking).map((f) => describeFinding(where, f));
}

/** Waits until no transition or finite animation is running (endless ones, like the equaliser, go on). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
