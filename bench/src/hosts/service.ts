// The service under test, started through its own entry (settings from the environment) in a process
// of its own. It is the compiled service that `npm start` runs, not its TypeScript sources through a
// loader: the loader's own additions (a call naming every function made) would be measured with it.
// This process runs with `--conditions=compiled` (see lib/hosts.ts), under which the service's
// package exports name its build.
import { startService } from '@tovimo/server/app';
import { loadSettings } from '@tovimo/server/settings';
import { serveIpc } from './serve-ipc.js';

const service = await startService(loadSettings(process.env));
serveIpc(service.port, () => service.close());
