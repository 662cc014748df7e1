import path from 'node:path';

/** Where each fault test writes its figures (one JSON file per test). */
export const FIGURES_DIR = path.resolve(import.meta.dirname, '../../test-results/fault-figures');
