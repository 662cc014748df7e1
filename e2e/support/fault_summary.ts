// The fault campaign's figures in one table: run by Playwright after the last test of
// `npm run test:faults` (globalTeardown), from the figures each test wrote.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FIGURES_DIR } from './fault_figures_dir';
import type { Figures } from './fault_trials';

const worst = (values: number[]) => (values.length ? String(Math.max(...values)) : '–');

/** A Markdown table of every figures file in FIGURES_DIR, by test name. */
export function summaryTable(): string {
  const files = existsSync(FIGURES_DIR)
    ? readdirSync(FIGURES_DIR).filter((f) => f.endsWith('.json'))
    : [];
  const rows = files
    .map((f) => JSON.parse(readFileSync(path.join(FIGURES_DIR, f), 'utf8')) as Figures)
    .sort((a, b) => a.test.localeCompare(b.test))
    .map((f) =>
      [
        f.test,
        f.trials || f.shownPlayingWhileSilentMs.length,
        f.trials ? `${f.minMs} / ${f.medianMs} / ${f.worstMs}` : '–',
        f.trials ? `${f.back.medianMs} / ${f.back.worstMs}` : '–',
        worst(f.shownPlayingWhileSilentMs),
        worst(f.untoldWorstMs),
        f.lines.join(', ') || '–',
        f.crashes,
      ].join(' | '),
    );
  return [
    '| Test | Trials | Silence after the return, min / median / worst (ms) | Back for good, median / worst (ms) | Shown as playing while silent, worst trial (ms) | Silence untold, worst (ms) | Lines shown | Crashes |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r} |`),
  ].join('\n');
}

export default function writeSummary(): void {
  const table = summaryTable();
  writeFileSync(path.join(FIGURES_DIR, 'summary.md'), `${table}\n`);
  console.log(`\nFault campaign figures (${path.join(FIGURES_DIR, 'summary.md')}):\n\n${table}\n`);
}
