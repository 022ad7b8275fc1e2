// Decides whether the compiled service (server/dist, with protocol/dist) is older than its
// TypeScript sources, and compiles both with tsc when it is.
import { join } from 'node:path';
import { mtimeOrZero, newestMtime, repoRoot, run } from './client-build.mjs';

export const serviceEntry = join(repoRoot, 'server', 'dist', 'main.js');
const protocolEntry = join(repoRoot, 'protocol', 'dist', 'index.js');

const inputs = [
  'server/src',
  'protocol/src',
  'server/package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'protocol/package.json',
  'protocol/tsconfig.json',
  'protocol/tsconfig.build.json',
  'package-lock.json',
];

/** Why the service must be compiled, or null when its build is current. */
export function reasonToBuildService() {
  const built = Math.min(mtimeOrZero(serviceEntry), mtimeOrZero(protocolEntry));
  if (built === 0) return 'no compiled service yet';
  const newest = Math.max(...inputs.map((p) => newestMtime(join(repoRoot, p))));
  return newest > built ? 'the service changed since it was last compiled' : null;
}

/** Compiles the protocol package, then the service; resolves with the exit code. */
export async function buildService(runner = (command) => run(command[0], command.slice(1))) {
  const code = await runner(['npm', 'run', 'build', '-w', 'protocol']);
  return code === 0 ? runner(['npm', 'run', 'build', '-w', 'server']) : code;
}

/** How production runs the compiled service: plain Node, the compiled protocol package. */
export const serviceCommand = [process.execPath, '--conditions=compiled', serviceEntry];
