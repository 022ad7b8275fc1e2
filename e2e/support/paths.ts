import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The built web client that the service serves: CLIENT_DIR as for `npm start`, else the default build. */
export const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(repoRoot, 'client', 'dist', 'browser');
export const clientIndex = join(clientDir, 'index.html');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
