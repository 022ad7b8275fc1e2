// Loads the client's service-address rule (src/net/service-address.ts, which imports nothing)
// into Node, so that the build checks TOVIMO_SERVICE_URL with the very rule the app runs.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const source = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'net', 'service-address.ts');

export async function loadServiceAddressRule() {
  const { code } = await transform(readFileSync(source, 'utf8'), { loader: 'ts', format: 'esm' });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}
