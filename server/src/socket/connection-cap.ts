import type { AGServerSocket } from 'socketcluster-server';
import { ACTION_FAILED } from '../refusals.js';
import type { Services } from '../services.js';
import { addressFinder, clientAddress, rememberAddress } from './client-address.js';

export const TOO_MANY_CONNECTIONS = 'Too many connections from this address.';
/** The close code of a connection refused because its address has too many. */
export const TOO_MANY_CONNECTIONS_CODE = 4008;

/**
 * Finds each new socket's client address (see TRUST_PROXY) and closes a connection at once when
 * its address already has the most connections allowed. Only addresses with open connections are
 * remembered.
 */
export function capConnections({ server, settings, log }: Services): void {
  const findAddress = addressFinder(settings.trustProxy);
  const open = new Map<string, number>();
  const counted = new WeakSet<AGServerSocket>();
  const closed = new WeakSet<AGServerSocket>();

  void (async () => {
    for await (const { socket } of server.listener('handshake')) {
      try {
        if (closed.has(socket)) continue;
        const address = findAddress(socket.request);
        rememberAddress(socket.request, address);
        const count = open.get(address) ?? 0;
        if (count >= settings.maxConnectionsPerAddress) {
          log.debug({ address }, 'connection refused: too many from its address');
          void socket.disconnect(TOO_MANY_CONNECTIONS_CODE, TOO_MANY_CONNECTIONS).catch(() => undefined);
          continue;
        }
        open.set(address, count + 1);
        counted.add(socket);
      } catch (error) {
        log.error({ err: error }, 'counting a connection failed');
        void socket.disconnect(TOO_MANY_CONNECTIONS_CODE, ACTION_FAILED).catch(() => undefined);
      }
    }
  })();
  void (async () => {
    for await (const { socket } of server.listener('closure')) {
      closed.add(socket);
      if (!counted.has(socket)) continue;
      counted.delete(socket);
      const address = clientAddress(socket);
      const count = (open.get(address) ?? 1) - 1;
      if (count > 0) open.set(address, count);
      else open.delete(address);
    }
  })();
}
