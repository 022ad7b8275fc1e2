// The service under test, started through its own entry (settings from the environment) in a process of its own.
import { startService } from '../../../server/src/app.js';
import { loadSettings } from '../../../server/src/settings.js';
import { serveIpc } from './serve-ipc.js';

const service = await startService(loadSettings(process.env));
serveIpc(service.port, () => service.close());
