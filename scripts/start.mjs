// `npm start`: builds the web client and compiles the service when their builds are missing
// or stale, then runs the compiled service (plain JavaScript, no TypeScript loader) in the
// foreground with this process's environment and terminal.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildClient, reasonToBuild, repoRoot } from './lib/client-build.mjs';
import { listeningAddress } from './lib/listening-address.mjs';
import { buildService, reasonToBuildService, serviceCommand } from './lib/service-build.mjs';

const reason = reasonToBuild();
if (reason) {
  console.error(`Building the web client (${reason})...`);
  const code = await buildClient();
  if (code !== 0) {
    console.error(`The web client did not build (exit code ${code}); the service was not started.`);
    process.exit(code);
  }
}

const serviceReason = reasonToBuildService();
if (serviceReason) {
  console.error(`Compiling the service (${serviceReason})...`);
  const code = await buildService();
  if (code !== 0) {
    console.error(`The service did not compile (exit code ${code}); it was not started.`);
    process.exit(code);
  }
}

const service = spawn(serviceCommand[0], serviceCommand.slice(1), {
  cwd: repoRoot,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});

// The log goes on as it is; once the service listens, one plain line says where to open it.
createInterface({ input: service.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  const address = listeningAddress(line);
  if (address) console.error(`Tovimo is running at ${address}`);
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
