// The web client's production build: rebuilt through the project's own build step when it is missing or stale.
import { join } from 'node:path';
import { repoRoot } from './paths.js';

export const clientDir = join(repoRoot, 'client', 'dist', 'browser');

interface ClientBuildModule {
  reasonToBuild(): string | null;
  buildClient(): Promise<number>;
}

export async function ensureClientBuild(): Promise<void> {
  const build = (await import(join(repoRoot, 'scripts', 'lib', 'client-build.mjs'))) as ClientBuildModule;
  const reason = build.reasonToBuild();
  if (!reason) return;
  console.log(`  building the web client (${reason}) ...`);
  const code = await build.buildClient();
  if (code !== 0) throw new Error(`the client build failed with exit code ${code}`);
}
