import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';
import type { AGServerSocket } from 'socketcluster-server';

/** The address of each socket's client, found once at its handshake. */
const addresses = new WeakMap<IncomingMessage, string>();

/** An IPv4 address that reached an IPv6 socket ("::ffff:1.2.3.4") in its usual form. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/**
 * Finds the client's address of an HTTP request: the TCP peer, or, when the peer is one of the
 * trusted proxies, the address that the proxies name in X-Forwarded-For (the nearest address that is
 * not itself a trusted proxy).
 */
export function addressFinder(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustProxy.length > 0 ? proxyAddr.compile([...trustProxy]) : null;
  return (request) => {
    const peer = request.socket.remoteAddress ?? 'unknown';
    return plain(trusted ? proxyAddr(request, trusted) : peer);
  };
}

/** Records the client's address of a socket's handshake request. */
export function rememberAddress(request: IncomingMessage, address: string): void {
  addresses.set(request, address);
}

/** The client's address of a socket: the one found at its handshake, else its TCP peer. */
export function clientAddress(socket: AGServerSocket): string {
  return addresses.get(socket.request) ?? plain(socket.remoteAddress ?? 'unknown');
}
