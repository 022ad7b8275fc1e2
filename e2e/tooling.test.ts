// The test tooling itself: which Chromium the browser tests drive, and how `npm test` counts.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listeningAddress } from '../scripts/lib/listening-address.mjs';
import { countsOf } from '../scripts/lib/test-counts.mjs';
import { findChromium, installedChromium } from '@tovimo/testkit/chromium';

/**
 * Made once when the module loads and shared by all tests here, so file names must differ between
 * tests: a repeated name would overwrite the earlier file.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovimo-tooling-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sets the mode with an explicit chmod because a newly written file gets no execute bit by
 * default. The result is an absolute path inside the shared directory.
 */
function file(name: string, executable: boolean): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

/**
 * These are only paths; the PATH-order test creates the directories. When the fallback test runs
 * alone, `empty` does not exist on disk.
 */
const binA = join(dir, 'a');
const binB = join(dir, 'b');
const empty = join(dir, 'empty');

describe('the Chromium the browser tests drive', () => {
  it('takes CHROMIUM_PATH first, and refuses one that cannot run', async () => {
    const chosen = file('my-chromium', true);
    expect(await findChromium({ CHROMIUM_PATH: chosen, PATH: '' })).toBe(chosen);
    const notRunnable = file('not-runnable', false);
    // A bad CHROMIUM_PATH must reject instead of falling through to another browser, and the
    // message has to name the variable so that the setting at fault is plain.
    await expect(findChromium({ CHROMIUM_PATH: notRunnable })).rejects.toThrow(/CHROMIUM_PATH=.*not an executable/);
    await expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing') })).rejects.toThrow(/CHROMIUM_PATH/);
  });

  it('takes the first runnable chromium on PATH, in PATH order', async () => {
    for (const d of [binA, binB, empty]) mkdirSync(d, { recursive: true });
    writeFileSync(join(binA, 'chromium'), '');
    chmodSync(join(binA, 'chromium'), 0o644); // present but not runnable: skipped
    writeFileSync(join(binB, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(binB, 'chromium-browser'), 0o755);
    // The search passes `empty`, then the mode 644 file in `binA`, and ends at `binB`, where the
    // match has the other accepted name, `chromium-browser`.
    expect(installedChromium({ PATH: [empty, binA, binB].join(':') })).toBe(join(binB, 'chromium-browser'));
    expect(await findChromium({ PATH: [empty, binB].join(':') })).toBe(join(binB, 'chromium-browser'));
  });

  it('falls back to the packaged Chromium when none is installed', async () => {
    // Only meaningful where the system has none; elsewhere the system one wins, as it should.
    const installed = installedChromium({ PATH: empty });
    const found = await findChromium({ PATH: empty });
    // The packaged path is checked only by its ending, as its directory depends on the
    // installation.
    if (installed) expect(found).toBe(installed);
    else expect(found).toMatch(/chromium$/);
  });
});

describe('the totals of npm test', () => {
  it.each([
    [
      'a clean run',
      { numPassedTests: 10, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1, testResults: [] },
      { passed: 10, failed: 0, skipped: 3 },
    ],
    [
      'failed tests',
      { numPassedTests: 8, numFailedTests: 2, testResults: [{ status: 'failed', assertionResults: [{ status: 'failed' }] }] },
      { passed: 8, failed: 2, skipped: 0 },
    ],
    // A file that fails to load has no failed test of its own: it still counts, so the run cannot look clean.
    [
      'a file that did not load',
      {
        numPassedTests: 5,
        numFailedTests: 0,
        testResults: [
          { status: 'failed', assertionResults: [] },
          { status: 'passed', assertionResults: [{ status: 'passed' }] },
        ],
      },
      { passed: 5, failed: 1, skipped: 0 },
    ],
    ['an empty report', {}, { passed: 0, failed: 0, skipped: 0 }],
  ])('%s', (_case, report, counts) => {
    expect(countsOf(report)).toEqual(counts);
  });
});

// Wildcard hosts become localhost, since they are no address to open; a specific host is kept,
// with brackets around IPv6. An entry with another `msg` gives null even though it has a port.
describe('the address npm start names', () => {
  it.each([
    ['every address', { msg: 'listening', port: 8080, host: '0.0.0.0' }, 'http://localhost:8080'],
    ['every IPv6 address', { msg: 'listening', port: 8080, host: '::' }, 'http://localhost:8080'],
    ['one address', { msg: 'listening', port: 9000, host: '192.0.2.7' }, 'http://192.0.2.7:9000'],
    ['one IPv6 address', { msg: 'listening', port: 9000, host: '::1' }, 'http://[::1]:9000'],
    ['another line', { msg: 'stopping', port: 8080 }, null],
  ])('%s', (_case, entry, address) => {
    expect(listeningAddress(JSON.stringify(entry))).toBe(address);
  });

  // Plain text mixed into the output must give null, not a JSON parse error.
  it('passes over what is not a log entry', () => {
    expect(listeningAddress('Building the web client...')).toBeNull();
  });
});
