import type { IncomingMessage } from 'node:http';
import type { AGServer } from 'socketcluster-server';
import type { Logger } from 'pino';

/** The origins of the phone apps' web views: iOS, then Android (https and, on older setups, http). */
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/;

/** An origin in the one form compared: lower case, without a trailing slash; null when it is not one. */
export function normaliseOrigin(text: string): string | null {
  const origin = text.trim().toLowerCase().replace(/\/$/, '');
  return ORIGIN_PATTERN.test(origin) ? origin : null;
}

/**
 * Decides whether a socket handshake may go on. A browser always sends `Origin`: the service's
 * own page (the origin's host is the host the request was made to), the phone apps and the
 * configured origins are let in, any other site is refused, so that a page elsewhere cannot
 * use a visitor's browser to talk to the service. Without `Origin` the caller is not a browser
 * (tools, tests, other services) and is let in as before.
 */
export function originAllowed(request: Pick<IncomingMessage, 'headers'>, allowed: ReadonlySet<string>): boolean {
  const header = request.headers.origin;
  if (header === undefined) return true;
  const origin = normaliseOrigin(header);
  if (origin === null) return false;
  if (allowed.has(origin)) return true;
  const host = request.headers.host?.trim().toLowerCase();
  if (!host) return false;
  const scheme = origin.slice(0, origin.indexOf('://'));
  // Same site: the page was served by this service (behind a TLS proxy the scheme is https).
  return (scheme === 'http' || scheme === 'https') && origin.slice(scheme.length + 3) === host;
}

/** Refuses socket handshakes from origins that `originAllowed` does not let in. */
export function installOriginCheck(server: AGServer, extraOrigins: readonly string[], log: Logger): void {
  const allowed = new Set([...APP_ORIGINS, ...extraOrigins]);
  server.setMiddleware(server.MIDDLEWARE_HANDSHAKE, async (stream) => {
    for await (const action of stream) {
      try {
        if (action.type !== 'handshakeWS' || !action.request || originAllowed(action.request, allowed)) {
          action.allow();
          continue;
        }
        log.debug({ origin: action.request.headers.origin }, 'socket handshake from a foreign origin refused');
        action.block(new Error('This origin may not connect'));
      } catch (error) {
        log.error({ err: error }, 'origin check failed');
        action.block(new Error('This origin may not connect'));
      }
    }
  });
}
