import type { AGServerSocket } from 'socketcluster-server';
import type { ReadHolds } from './read-holds.js';

/**
 * Most messages of one socket that may wait to be handled. A socket's messages are handled one after
 * another; one that sends faster than that (even when the rate limit refuses every request) grows a
 * queue that the service works through before it gets back to the other sockets. Beyond this many
 * the service stops reading from the socket until the queue is half as long, and the network slows
 * the sender down.
 */
const MAX_INBOUND_BACKLOG = 200;
const BACKLOG_CHECK_MS = 20;
/** Most packets in one message; a longer batch is dropped unhandled. */
export const MAX_BATCH = 20;

/** Stops reading from a socket whose backlog is too long, until it is half as long (or the socket closes). */
export class FloodWatch {
  private readonly held = new WeakSet<AGServerSocket>();

  constructor(private readonly holds: ReadHolds) {}

  holdWhenFlooding(socket: AGServerSocket): void {
    if (this.held.has(socket) || socket.getInboundBackpressure() <= MAX_INBOUND_BACKLOG) return;
    this.held.add(socket);
    this.holds.hold(socket);
    const check = setInterval(() => {
      if (socket.state !== 'closed' && socket.getInboundBackpressure() > MAX_INBOUND_BACKLOG / 2) return;
      clearInterval(check);
      this.held.delete(socket);
      this.holds.release(socket);
    }, BACKLOG_CHECK_MS);
  }
}
