import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const clientDir = join(repoRoot, 'client', 'dist', 'browser');
export const clientIndex = join(clientDir, 'index.html');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
