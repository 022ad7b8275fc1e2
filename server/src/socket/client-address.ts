import type { IncomingMessage } from 'node:http';
import ipaddr from 'ipaddr.js';
import proxyAddr from 'proxy-addr';
import type { AGServerSocket } from 'socketcluster-server';

/** The address of each socket's client, found once at its handshake. */
const addresses = new WeakMap<IncomingMessage, string>();

/**
 * The form in which an address counts against the limits per address: an IPv4 address as it is
 * (also one that reached an IPv6 socket as "::ffff:1.2.3.4"), an IPv6 address as its /64 network,
 * which is what one subscriber is usually given, so that a client cannot step around the limits by
 * changing the host part of its address.
 */
export function limitAddress(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const network = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...network, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Finds the client's address of an HTTP request, in the form of `limitAddress`: the TCP peer, or,
 * when the peer is one of the trusted proxies, the address that the proxies name in X-Forwarded-For
 * (the nearest address that is not itself a trusted proxy).
 */
export function addressFinder(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustProxy.length > 0 ? proxyAddr.compile([...trustProxy]) : null;
  return (request) => {
    const peer = request.socket.remoteAddress ?? 'unknown';
    return limitAddress(trusted ? proxyAddr(request, trusted) : peer);
  };
}

/** Records the client's address of a socket's handshake request. */
export function rememberAddress(request: IncomingMessage, address: string): void {
  addresses.set(request, address);
}

/** The client's address of a socket: the one found at its handshake, else its TCP peer. */
export function clientAddress(socket: AGServerSocket): string {
  return addresses.get(socket.request) ?? limitAddress(socket.remoteAddress ?? 'unknown');
}
