// The compiled service, as `npm start` runs it: compiled through the project's own build step when it
// is missing or older than its sources, once per bench run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './paths.js';

interface ServiceBuildModule {
  reasonToBuildService(): string | null;
  buildService(): Promise<number>;
}

let built: Promise<void> | undefined;

export function ensureServiceBuild(): Promise<void> {
  built ??= (async () => {
    const script = pathToFileURL(join(repoRoot, 'scripts', 'lib', 'service-build.mjs')).href;
    const build = (await import(script)) as ServiceBuildModule;
    const reason = build.reasonToBuildService();
    if (!reason) return;
    console.log(`  compiling the service (${reason}) ...`);
    const code = await build.buildService();
    if (code !== 0) throw new Error(`the service build failed with exit code ${code}`);
  })();
  return built;
}
