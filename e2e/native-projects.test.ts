/*
 * Runs the Capacitor sync once and then checks the Android and iOS projects as text and JSON on
 * disk, without building either. The sync must come first, because the later tests read the
 * configuration and plugin lists it writes. The expected plugins are not a fixed list: they are
 * worked out from the client's imports and each package's manifest, so a newly imported plugin is
 * checked without a change here. The last group runs the phone build script with bad settings and
 * looks at how it stops.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/paths.ts';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries the exit
 * code and both outputs.
 */
const run = promisify(execFile);
const client = join(repoRoot, 'client');
const read = (path: string) => readFileSync(join(client, path), 'utf8');
const json = <T>(path: string) => JSON.parse(read(path)) as T;

/** Every package that a source file of the client imports (types included), by name. */
function importedPackages(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const [, name] of readFileSync(path, 'utf8').matchAll(/from '((?:@[^/']+\/)?[^/'.][^/']*)[^']*'/g)) found.add(name);
        // The same for import('...') calls, so a plugin that is loaded on demand counts too.
        for (const [, name] of readFileSync(path, 'utf8').matchAll(/import\('((?:@[^/']+\/)?[^/'.][^/']*)[^']*'\)/g))
          found.add(name);
      }
    }
  };
  walk(join(client, 'src'));
  return found;
}

/** The imported packages that are Capacitor plugins with native code (their package.json says so). */
function nativePlugins(): string[] {
  return [...importedPackages()]
    .filter((name) => {
      // Each imported name needs a folder in the root node_modules; a name without one makes this
      // read throw and fails the test.
      const manifest = JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')) as {
        capacitor?: { android?: unknown; ios?: unknown };
      };
      // An entry for one platform is enough to count as native.
      return manifest.capacitor?.android !== undefined || manifest.capacitor?.ios !== undefined;
    })
    .sort();
}

describe('the phone projects after "cap sync"', () => {
  let syncOutput = '';
  beforeAll(async () => {
    // The sync needs no SDK: it copies the web build and rewrites the plugin lists of both projects.
    const { stdout, stderr } = await run('npx', ['cap', 'sync'], { cwd: client, timeout: 120_000 });
    // The two outputs are joined so that the check for the closing message does not depend on
    // which one carries it.
    syncOutput = stdout + stderr;
  }, 150_000);

  it('leaves the committed projects as they are (they were synced before they were committed)', async () => {
    // Checked first, because an unchanged tree would prove nothing if the sync had not finished.
    expect(syncOutput).toMatch(/Sync finished/);
    // Prints one line for each changed or untracked file and nothing for a clean tree, so an
    // uncommitted edit in either folder fails this as well.
    const { stdout } = await run('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: client });
    expect(stdout).toBe('');
  });

  it('names the app com.tovimo.app, "Tovimo", on both platforms', () => {
    for (const path of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(json<{ appId: string; appName: string }>(path)).toMatchObject({ appId: 'com.tovimo.app', appName: 'Tovimo' });
    }
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.tovimo\.app"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Tovimo<\/string>/);
    // With the g flag, match() returns the whole matches. The array demands exactly two settings,
    // both with this id.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.tovimo.app;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.tovimo.app;',
    ]);
  });

  it('targets and compiles against Android SDK 36 from Android 7 (SDK 24) and iOS 15 on, and allows no cleartext traffic anywhere', () => {
    const variables = read('android/variables.gradle');
    // The m flag ties ^ and $ to a single line, so a value such as 240 does not pass as 24.
    expect(variables).toMatch(/^\s*minSdkVersion = 24$/m);
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.0'$/m);
    // The set folds repeats together: however often the target is given, each one must be 15.0. No
    // match at all gives an empty set, which fails.
    expect(new Set(read('ios/App/App.xcodeproj/project.pbxproj').match(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g))).toEqual(
      new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.0;']),
    );
    expect(variables).toMatch(/^\s*compileSdkVersion = 36$/m);
    expect(variables).toMatch(/^\s*targetSdkVersion = 36$/m);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:usesCleartextTraffic="false"/);
    const synced = json<{ server?: { cleartext?: boolean; androidScheme?: string }; android?: { allowMixedContent?: boolean } }>(
      'android/app/src/main/assets/capacitor.config.json',
    );
    // A missing setting passes like an explicit false; only a value that turns cleartext on fails.
    expect(synced.server?.cleartext ?? false).toBe(false);
    expect(synced.server?.androidScheme ?? 'https').toBe('https');
    expect(synced.android?.allowMixedContent ?? false).toBe(false);
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAllowsArbitraryLoads/);
  });

  it('registers every native plugin that the client uses on both platforms', () => {
    const plugins = nativePlugins();
    // A sanity floor: the plugins of the push, token, resume and keyboard code are among them.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-firebase/messaging',
        '@capacitor/app',
        '@capacitor/keyboard',
      ]),
    );
    const android = json<{ pkg: string }[]>('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg);
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) {
      // The second argument puts the plugin's name into the failure message, which the loop would
      // otherwise hide.
      expect(android, name).toContain(name);
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`:path => '../../../node_modules/${name}'`);
    }
  });

  it('keeps the Firebase files of a deployment out of the repository', async () => {
    // Git prints back each given path that an ignore rule covers, whether or not the file exists.
    // Two lines therefore mean both are ignored; with none ignored the command exits non-zero and
    // the call rejects.
    const { stdout } = await run(
      'git',
      ['check-ignore', 'android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'],
      {
        cwd: client,
      },
    );
    expect(stdout.trim().split('\n')).toHaveLength(2);
  });
});

describe('the phone build without a service address', () => {
  it.each([
    ['unset', undefined, /^Set TOVIMO_SERVICE_URL to the service's socket address/],
    ['insecure', 'ws://chat.example.com/socketcluster/', /^TOVIMO_SERVICE_URL must be secure/],
  ])('stops before building when the setting is %s, with one line saying what to set', async (_case, value, line) => {
    // The setting is written in both cases, so a value from the surrounding environment cannot
    // reach the script.
    const env = { ...process.env, TOVIMO_SERVICE_URL: value ?? '' };
    // Turns the outcome around: success becomes null and the rejection becomes the value. If the
    // script succeeds, the exit code below is undefined and the check fails.
    const failed = await run(process.execPath, ['scripts/build-native.mjs'], { cwd: client, env }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toBe('');
    // One array entry means one line, so a stack trace after the message would fail.
    expect(failed?.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
  });
});
