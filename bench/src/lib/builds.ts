// The web client's production build and the compiled service: made through the project's own build
// steps (the ones `npm start` uses) when they are missing or older than their sources, once per run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './paths.js';

export const clientDir = join(repoRoot, 'client', 'dist', 'browser');

interface ClientBuildModule {
  reasonToBuild: () => string | null;
  buildClient: () => Promise<number>;
}

interface ServiceBuildModule {
  reasonToBuildService: () => string | null;
  buildService: () => Promise<number>;
}

async function ensureBuilt(what: string, reasonToBuild: () => string | null, build: () => Promise<number>): Promise<void> {
  const reason = reasonToBuild();
  if (!reason) return;
  console.log(`  building ${what} (${reason}) ...`);
  const code = await build();
  if (code !== 0) throw new Error(`the build of ${what} failed with exit code ${code}`);
}

function buildScript<T>(name: string): Promise<T> {
  return import(pathToFileURL(join(repoRoot, 'scripts', 'lib', name)).href) as Promise<T>;
}

let client: Promise<void> | undefined;
let service: Promise<void> | undefined;

export function ensureClientBuild(): Promise<void> {
  client ??= buildScript<ClientBuildModule>('client-build.mjs').then((m) =>
    ensureBuilt('the web client', m.reasonToBuild, m.buildClient),
  );
  return client;
}

export function ensureServiceBuild(): Promise<void> {
  service ??= buildScript<ServiceBuildModule>('service-build.mjs').then((m) =>
    ensureBuilt('the service', m.reasonToBuildService, m.buildService),
  );
  return service;
}
