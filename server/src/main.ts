/*
 * Reads the settings, builds the logger from them, then starts the service. Until the settings are
 * read there is no logger, so a malformed one is reported on stderr. Once started, SIGTERM or
 * SIGINT closes the service before the process exits with 0.
 */
import { startService } from './app.js';
import { createLogger } from './log.js';
import { loadSettings, SettingsError } from './settings.js';

/** A malformed setting, found while reading the settings or while starting, stops the start with one line. */
function stopOnSetting(error: unknown): void {
  if (!(error instanceof SettingsError)) return;
  process.stderr.write(`Invalid setting: ${error.message}\n`);
  process.exit(1);
}

let settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  stopOnSetting(error);
  throw error;
}

const log = createLogger(settings.logLevel);
process.on('unhandledRejection', (reason) => log.error({ err: reason }, 'unhandled rejection'));
process.on('uncaughtException', (error) => log.error({ err: error }, 'uncaught exception'));

try {
  const service = await startService(settings, log);
  log.info({ port: service.port, host: settings.host, dataDir: settings.dataDir }, 'listening');
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    // Covers SIGTERM followed by SIGINT, which would otherwise close the service twice; a repeat
    // of the same signal finds its listener gone and ends the process at once.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    await service.close();
    log.info('stopped');
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  stopOnSetting(error);
  log.fatal({ err: error }, 'start failed');
  process.exit(1);
}
