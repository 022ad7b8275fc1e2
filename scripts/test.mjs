// `npm test`: every suite in order (protocol, service, client unit, client build, browser),
// stopping at the first failure. Each step's time is printed; the exit code tells CI.
import { buildClient, reasonToBuild, run } from './lib/client-build.mjs';

const npmSteps = [
  { name: 'protocol tests', args: ['test', '-w', 'protocol'] },
  { name: 'service tests', args: ['test', '-w', 'server'] },
  { name: 'client unit tests', args: ['test', '-w', 'client'] },
  { name: 'client build', build: true },
  { name: 'browser tests', args: ['test', '-w', 'e2e'] },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const finished = [];
const started = Date.now();

function summary() {
  for (const step of finished) console.log(`  ${step.ok ? 'ok  ' : 'FAIL'} ${step.name.padEnd(20)} ${seconds(step.ms)}`);
  console.log(`  total ${seconds(Date.now() - started)}`);
}

for (const step of npmSteps) {
  console.log(`\n=== ${step.name} ===`);
  const begin = Date.now();
  let code;
  if (step.build) {
    const reason = reasonToBuild();
    if (reason) {
      console.log(`(${reason})`);
      code = await buildClient();
    } else {
      console.log('the build is current');
      code = 0;
    }
  } else {
    code = await run('npm', step.args);
  }
  const ms = Date.now() - begin;
  finished.push({ name: step.name, ms, ok: code === 0 });
  console.log(`=== ${step.name}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds(ms)} ===`);
  if (code !== 0) {
    console.log(`\nnpm test stopped: ${step.name} failed (exit code ${code}).`);
    summary();
    process.exit(code);
  }
}

console.log('\nAll tests passed.');
summary();
