import type { Writable } from 'node:stream';
import type { AGServer, AGServerSocket } from 'socketcluster-server';

/** Where the `ws` library keeps the TCP connection under a WebSocket. */
export const CONNECTION = '_socket';

/** The TCP connection under a socket's WebSocket. */
export function connectionOf(socket: AGServerSocket): Writable | null {
  const connection = (socket.socket as unknown as Partial<Record<typeof CONNECTION, Writable | null>>)[CONNECTION];
  return connection && typeof connection.cork === 'function' ? connection : null;
}

/**
 * Writes the frames that one turn of the event loop sends to a socket in one go. Without this each
 * frame is a system call of its own, which is most of what a busy relay costs: a group commit answers
 * and relays dozens of messages at once, and the members of a busy chat get several of them each.
 * The frames leave once the current run of code and its promise callbacks is over, before any timer
 * or network input is looked at, so nothing waits longer than it would have.
 */
export function coalesceWrites(server: AGServer): void {
  let held: Writable[] = [];

  function release(): void {
    const connections = held;
    held = [];
    for (const connection of connections) connection.uncork();
  }

  function hold(connection: Writable): void {
    if (connection.writableCorked > 0 || connection.destroyed) return;
    connection.cork();
    if (held.push(connection) === 1) process.nextTick(release);
  }

  void (async () => {
    for await (const { socket } of server.listener('handshake')) {
      const connection = connectionOf(socket);
      if (!connection) continue;
      // The socket's own method, called below with the socket as `this`.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const send = socket.send;
      socket.send = function (this: AGServerSocket, data: string | Buffer, options?: unknown) {
        hold(connection);
        send.call(this, data, options);
      };
    }
  })();
}
