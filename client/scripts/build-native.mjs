// `npm run build:native`: the web build for the phone apps, with the service's address from
// TOVIMO_SERVICE_URL, then `cap sync` into android/ and ios/. Without a usable address it stops
// with one line saying what to set.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadServiceAddressRule } from './service-address-rule.mjs';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const { parseServiceUrl, formatServiceUrl, ServiceAddressError } = await loadServiceAddressRule();

let serviceUrl;
try {
  serviceUrl = formatServiceUrl(parseServiceUrl(process.env.TOVIMO_SERVICE_URL));
} catch (err) {
  if (!(err instanceof ServiceAddressError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const push = {
  android: existsSync(join(clientDir, 'android', 'app', 'google-services.json')),
  ios: existsSync(join(clientDir, 'ios', 'App', 'App', 'GoogleService-Info.plist')),
};
writeFileSync(
  join(clientDir, 'src', 'environments', 'environment.native.ts'),
  `// Written by scripts/build-native.mjs; not committed.\nexport const environment = ${JSON.stringify({ serviceUrl, push }, null, 2)};\n`,
);
console.log(
  `Service address: ${serviceUrl}; push on Android: ${push.android ? 'on' : 'off'}, on iOS: ${push.ios ? 'on' : 'off'}`,
);

for (const [command, args] of [
  ['npx', ['ng', 'build', '--configuration', 'production,native']],
  ['npx', ['cap', 'sync']],
]) {
  const done = spawnSync(command, args, { cwd: clientDir, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}
