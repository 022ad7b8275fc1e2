import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const benchRoot = fileURLToPath(new URL('../../', import.meta.url));
/** Raw output of runs (CPU profiles and the like): ignored by git, unlike the figures in results.json. */
export const outDir = fileURLToPath(new URL('../../out/', import.meta.url));
