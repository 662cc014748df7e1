// Run by Playwright before the fault campaign (globalSetup): figures of an earlier run go.

import { rmSync } from 'node:fs';
import { FIGURES_DIR } from './fault_figures_dir';

export default function resetFigures(): void {
  rmSync(FIGURES_DIR, { recursive: true, force: true });
}
