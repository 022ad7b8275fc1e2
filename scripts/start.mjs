// `npm start`: builds the web client when its build is missing or stale, then runs the
// service in the foreground with this process's environment and terminal.
import { spawn } from 'node:child_process';
import { buildClient, reasonToBuild, repoRoot } from './lib/client-build.mjs';

const reason = reasonToBuild();
if (reason) {
  console.error(`Building the web client (${reason})...`);
  const code = await buildClient();
  if (code !== 0) {
    console.error(`The web client did not build (exit code ${code}); the service was not started.`);
    process.exit(code);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: process.env,
});

let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A Ctrl-C in the terminal reaches the service too (same process group); pass each
    // stop on once so it is not asked to close twice.
    if (forwarded) return;
    forwarded = true;
    service.kill(signal);
  });
}

service.once('error', (error) => {
  console.error(`The service could not be started: ${error.message}`);
  process.exit(1);
});
service.once('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
