// `npm test`: every step in order (typecheck, lint, import layers, protocol, service, client
// unit, client build, service build, browser). Every step runs even when an earlier one failed, so that one
// red suite cannot hide the others. Each step's time is printed, the exit code is non-zero when
// any step failed, and the last line is the total of every suite's tests: `N passed, N failed`.
//
// Each step runs in its own process group; when it ends (or this run is interrupted) whatever
// it left behind in that group — a service, a database, a browser — is stopped with it.
//
// TOVIMO_ALSO_NODE names the bin folder of a second Node (`bash scripts/node-env.sh 26 --bin`): the
// protocol and service suites then run once more on it, right after their run on this Node, and
// count in the same totals.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { buildClient, reasonToBuild, repoRoot } from './lib/client-build.mjs';
import { buildService, reasonToBuildService } from './lib/service-build.mjs';
import { countsOf } from './lib/test-counts.mjs';

const reports = mkdtempSync(join(tmpdir(), 'tovimo-test-reports-'));
const vitestJson = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

/**
 * `report` names the JSON file a suite writes its results to; steps without one are checks
 * that count as one failure when they fail and not at all when they pass.
 */
const steps = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'import layers', command: ['npm', 'run', 'check:imports'] },
  {
    name: 'protocol tests',
    command: ['npm', 'test', '-w', 'protocol', '--', ...vitestJson('protocol.json')],
    report: 'protocol.json',
  },
  { name: 'service tests', command: ['npm', 'test', '-w', 'server', '--', ...vitestJson('server.json')], report: 'server.json' },
  ...alsoOnNode(process.env.TOVIMO_ALSO_NODE),
  {
    name: 'client unit tests',
    // The Angular builder writes the first reporter's output to --output-file.
    command: [
      'npm',
      'test',
      '-w',
      'client',
      '--',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(reports, 'client.json')}`,
    ],
    report: 'client.json',
  },
  { name: 'client build', build: { reason: reasonToBuild, make: buildClient } },
  { name: 'service build', build: { reason: reasonToBuildService, make: buildService } },
  { name: 'browser tests', command: ['npm', 'test', '-w', 'e2e', '--', ...vitestJson('e2e.json')], report: 'e2e.json' },
];

/** The protocol and service suites again, on the Node whose bin folder is given. */
function alsoOnNode(bin) {
  if (!bin) return [];
  const version = execFileSync(join(bin, 'node'), ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  return ['protocol', 'server'].map((workspace) => ({
    name: `${workspace === 'server' ? 'service' : workspace} tests, Node ${version.split('.')[0]}`,
    command: ['npm', 'test', '-w', workspace, '--', ...vitestJson(`${workspace}-also.json`)],
    env,
    report: `${workspace}-also.json`,
  }));
}

const GRACE_MS = 5_000;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
let current = null; // the running step's child process
let interrupted = null; // the signal that stopped this run

/** Signals the step's whole process group; a group that is already gone is fine. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Asks what is left of the group to stop, and kills it after a grace period. */
async function stopGroup(child) {
  if (!signalGroup(child, 0)) return;
  signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (Date.now() < deadline && signalGroup(child, 0)) await new Promise((r) => setTimeout(r, 100));
  signalGroup(child, 'SIGKILL');
}

function runStep(command, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd: repoRoot, env, stdio: 'inherit', detached: true });
    current = child;
    child.once('error', (error) => {
      console.error(`could not start ${command.join(' ')}: ${error.message}`);
      current = null;
      resolve(127);
    });
    child.once('exit', async (code, signal) => {
      await stopGroup(child);
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = signal;
    console.log(`\nnpm test interrupted (${signal}); stopping the running step...`);
    if (current) signalGroup(current, signal);
  });
}

const finished = [];
const started = Date.now();
for (const step of steps) {
  if (interrupted) break;
  console.log(`\n=== ${step.name} ===`);
  const begin = Date.now();
  let code;
  if (step.build) {
    const reason = step.build.reason();
    if (reason) {
      console.log(`(${reason})`);
      code = await step.build.make((command) => runStep(command));
    } else {
      console.log('the build is current');
      code = 0;
    }
  } else {
    code = await runStep(step.command, step.env);
  }
  const ms = Date.now() - begin;
  let counts = null;
  if (step.report) {
    try {
      counts = countsOf(JSON.parse(readFileSync(join(reports, step.report), 'utf8')));
    } catch {
      counts = null; // no report: the suite did not get as far as running its tests
    }
  }
  const ok = code === 0 && !interrupted;
  // A failed step that reported no failed test (a crash, a failed set-up, a check) counts as one.
  if (!ok && (counts === null || counts.failed === 0)) counts = { ...(counts ?? { passed: 0, skipped: 0 }), failed: 1 };
  finished.push({ name: step.name, ms, ok, counts });
  console.log(`=== ${step.name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(ms)} ===`);
}
rmSync(reports, { recursive: true, force: true });

console.log('');
for (const step of finished) {
  const c = step.counts;
  const tests = c ? ` ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}` : '';
  console.log(`  ${step.ok ? 'ok  ' : 'FAIL'} ${step.name.padEnd(24)} ${seconds(step.ms).padStart(8)}${tests}`);
}
const notRun = steps.length - finished.length;
if (notRun > 0) console.log(`  ${notRun} step(s) not run: interrupted`);
console.log(`  total ${seconds(Date.now() - started)}`);
const total = { passed: 0, failed: 0, skipped: 0 };
for (const { counts } of finished) for (const key of Object.keys(total)) total[key] += counts?.[key] ?? 0;
if (interrupted || finished.some((s) => !s.ok)) process.exitCode = 1;
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
