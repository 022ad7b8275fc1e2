import type { AGAction } from 'socketcluster-server';

const ALREADY_CONNECTED = 'The socket is already connected.';

/**
 * The packets of a raw message when it needs a look: a batch (a list of packets) or one that
 * mentions a handshake; null for any other message, and for one that is no JSON (the socket server
 * reports that itself).
 */
export function packetsToCheck(message: unknown): unknown[] | null {
  const text = typeof message === 'string' ? message : Buffer.isBuffer(message) ? message.toString() : '';
  if (!text.startsWith('[') && !text.includes('#handshake')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
  } catch {
    return null;
  }
}

/** A client may handshake once per connection; a second handshake is answered with an error and dropped. */
export class HandshakeOnce {
  private readonly handshaken = new WeakSet<AGAction['socket']>();

  /** Allows or blocks a raw message with these packets. */
  check(action: AGAction, packets: readonly unknown[]): void {
    const handshakes = packets.filter(
      (p): p is { event: string; cid?: unknown } => !!p && typeof p === 'object' && 'event' in p && p.event === '#handshake',
    );
    if (handshakes.length === 0) return action.allow();
    if (!this.handshaken.has(action.socket)) {
      this.handshaken.add(action.socket);
      return action.allow();
    }
    for (const { cid } of handshakes) {
      if (typeof cid === 'number') {
        action.socket.sendObject({ rid: cid, error: { name: 'InvalidActionError', message: ALREADY_CONNECTED } });
      }
    }
    action.block(new Error(ALREADY_CONNECTED));
  }
}
