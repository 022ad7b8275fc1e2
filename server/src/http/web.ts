import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import { createHealthHandler, type HealthCheck } from './health.js';
import { SECURITY_HEADERS } from './security-headers.js';
import { createStaticHandler } from './static.js';

export const HEALTH_PATH = '/healthz';

export interface WebOptions {
  /** The built web client. */
  clientDir: string;
  /** What `/healthz` checks. */
  checks: readonly HealthCheck[];
  log: Logger;
}

/** The service's plain HTTP answers: `/healthz`, and the web client's files with its security headers. */
export function createWebHandler({ clientDir, checks, log }: WebOptions) {
  const serveStatic = createStaticHandler(clientDir, { headers: { ...SECURITY_HEADERS } });
  const serveHealth = createHealthHandler(checks, { ...SECURITY_HEADERS });

  return function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    if (url === HEALTH_PATH || url.startsWith(HEALTH_PATH + '?')) {
      serveHealth(req.method, res).catch((error: unknown) => fail(error, req, res));
      return;
    }
    try {
      serveStatic(req, res);
    } catch (error) {
      fail(error, req, res);
    }
  };

  function fail(error: unknown, req: IncomingMessage, res: ServerResponse): void {
    log.error({ err: error, url: req.url }, 'HTTP request failed');
    if (!res.headersSent) res.writeHead(500, { ...SECURITY_HEADERS }).end();
    else res.destroy();
  }
}
