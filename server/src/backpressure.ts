import type { AGServerSocket } from 'socketcluster-server';

/**
 * Most bytes that may wait to be written to one socket. A client that stops reading (or reads far
 * slower than it asks) would otherwise make the service hold every answer and relay for it in memory.
 */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Cuts the connection of a socket whose unwritten output is above the cap; true when it did.
 * Nothing is lost: the client reconnects and catches up as after any lost connection.
 */
export function cutOffWhenBackedUp(socket: AGServerSocket): boolean {
  if (socket.state === 'closed' || socket.socket.bufferedAmount <= MAX_BUFFERED_BYTES) return false;
  socket.terminate();
  return true;
}
