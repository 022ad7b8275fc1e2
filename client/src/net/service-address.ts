/**
 * Where the socket connects. A page in a browser talks to the service that served it; a phone
 * app has no such service behind its page (it is served from the app itself at localhost), so
 * its build carries the service's address, read from TOVIMO_SERVICE_URL.
 *
 * This module imports nothing: the native build script loads it to check the setting.
 */

export interface ServiceLocation {
  hostname: string;
  port: number;
  secure: boolean;
  path: string;
}

/** The page's location, as far as the rule needs it. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

export const SOCKET_PATH = '/socketcluster/';

/** A setting that cannot be used; its message is the one line that the build prints. */
export class ServiceAddressError extends Error {}

const EXAMPLE = 'wss://chat.example.com/socketcluster/';

/**
 * The location named by a TOVIMO_SERVICE_URL value. Secure unless it says otherwise: a bare
 * host ("chat.example.com", "chat.example.com:8443") means wss. Plain ws:// and http:// are
 * refused, since a phone's web view blocks them next to its https page.
 */
export function parseServiceUrl(raw: string | undefined): ServiceLocation {
  const text = (raw ?? '').trim();
  if (!text) {
    throw new ServiceAddressError(`Set TOVIMO_SERVICE_URL to the service's socket address, for example ${EXAMPLE}`);
  }
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `wss://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ServiceAddressError(`TOVIMO_SERVICE_URL is not an address: "${text}" (for example ${EXAMPLE})`);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'ws' || scheme === 'http') {
    throw new ServiceAddressError(`TOVIMO_SERVICE_URL must be secure (wss://), got "${text}"`);
  }
  if (scheme !== 'wss' && scheme !== 'https') {
    throw new ServiceAddressError(`TOVIMO_SERVICE_URL must start with wss://, got "${text}"`);
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash) {
    throw new ServiceAddressError(`TOVIMO_SERVICE_URL must be wss://host[:port]/path only, got "${text}"`);
  }
  const path = url.pathname === '/' || url.pathname === '' ? SOCKET_PATH : url.pathname;
  // URL keeps the brackets of an IPv6 host; the socket client wants the bare address.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { hostname, port: url.port ? Number(url.port) : 443, secure: true, path };
}

/** The address in its one written form, as the build stores it. */
export function formatServiceUrl(location: ServiceLocation): string {
  const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname;
  return `${location.secure ? 'wss' : 'ws'}://${host}:${location.port}${location.path}`;
}

/**
 * Where this client connects: in a browser, the page's own host, port and scheme; in a phone
 * app, the address its build was given (an error when it was given none).
 */
export function serviceLocation(options: { native: boolean; page: PageLocation | null; serviceUrl: string }): ServiceLocation {
  if (options.native) return parseServiceUrl(options.serviceUrl);
  const page = options.page;
  if (!page || !page.hostname) {
    throw new ServiceAddressError('A browser page without a host cannot reach the service');
  }
  const secure = page.protocol === 'https:';
  return { hostname: page.hostname, port: page.port ? Number(page.port) : secure ? 443 : 80, secure, path: SOCKET_PATH };
}
