import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clientIndex, repoRoot } from './paths.ts';

interface ServiceBuild {
  reasonToBuildService(): string | null;
  buildService(): Promise<number>;
}

/**
 * The browser tests serve the production build of the web client (`npm test` and `npm start`
 * make it) from the compiled service, which is compiled here when it is older than its sources.
 */
export default async function checkBuilds(): Promise<void> {
  if (!existsSync(clientIndex)) {
    throw new Error(`No web client build at ${clientIndex}: run "npm run build" (or "npm test") first.`);
  }
  const build = (await import(join(repoRoot, 'scripts', 'lib', 'service-build.mjs'))) as ServiceBuild;
  const reason = build.reasonToBuildService();
  if (reason === null) return;
  console.log(`compiling the service (${reason})`);
  const code = await build.buildService();
  if (code !== 0) throw new Error(`the service did not compile (exit code ${code})`);
}
