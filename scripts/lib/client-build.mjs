// Decides whether the web client's production build is older than what it is built from,
// and runs `ng build` through the client workspace when it is.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const clientIndex = join(repoRoot, 'client', 'dist', 'browser', 'index.html');

/** Folders whose files end up in the build, and single files that steer it. */
const sourceDirs = ['client/src', 'protocol/src'];
const sourceFiles = [
  'client/angular.json',
  'client/package.json',
  'client/tsconfig.json',
  'client/tsconfig.app.json',
  'protocol/package.json',
  'package-lock.json',
];

/** Unit tests are compiled by the test runner only, so editing one needs no new build. */
const isBuildInput = (name) => !name.endsWith('.test.ts');

/** The newest modification time of a file, or of the build inputs in a folder (recursively). */
export function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && !isBuildInput(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

export function mtimeOrZero(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Why a build is needed, or null when the build on disk is current. */
export function reasonToBuild() {
  const built = mtimeOrZero(clientIndex);
  if (built === 0) return 'no build of the web client yet';
  const inputs = [...sourceDirs, ...sourceFiles].map((p) => join(repoRoot, p));
  const newest = Math.max(...inputs.map(newestMtime));
  return newest > built ? 'the web client changed since its last build' : null;
}

/** Runs the production build (through `runner` when given); resolves with the exit code. */
export function buildClient(runner = (command) => run(command[0], command.slice(1))) {
  return runner(['npm', 'run', 'build', '-w', 'client']);
}

export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}
