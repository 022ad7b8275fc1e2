import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import { createHealthHandler, type HealthCheck } from './health.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECURITY_HEADERS, policyForPage } from './security-headers.js';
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
  // The page's own inline script (its start-up, drawn before any file arrives) is allowed by its hash.
  const headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': policyForPage(readIndex(clientDir)) };
  const serveStatic = createStaticHandler(clientDir, { headers });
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
    if (!res.headersSent) res.writeHead(500, { ...headers }).end();
    else res.destroy();
  }
}

function readIndex(clientDir: string): string | null {
  try {
    return readFileSync(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}
