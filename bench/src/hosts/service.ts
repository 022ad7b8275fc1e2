// The service under test, started through its own entry (settings from the environment) in a process
// of its own. It is the compiled service that `npm start` runs, not its TypeScript sources through a
// loader: the loader's own additions (a call naming every function made) would be measured with it.
import { serveIpc } from './serve-ipc.js';

type App = typeof import('../../../server/src/app.js');
type Settings = typeof import('../../../server/src/settings.js');

const compiled = new URL('../../../server/dist/', import.meta.url);
const { startService } = (await import(new URL('app.js', compiled).href)) as App;
const { loadSettings } = (await import(new URL('settings.js', compiled).href)) as Settings;

const service = await startService(loadSettings(process.env));
serveIpc(service.port, () => service.close());
