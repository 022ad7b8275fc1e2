import type { AGAction, AGServerSocket, Consumable } from 'socketcluster-server';
import { Events, PublicEvents, type RequestEvent } from '@tovimo/protocol';
import { cutOffWhenBackedUp } from './backpressure.js';
import { handleChannelAction } from './channels/rules.js';
import { callerFromToken, callerOf } from './auth/caller.js';
import type { Dispatcher } from './dispatch.js';
import type { Services } from './handlers/types.js';

const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(Events));
const PUBLIC_EVENTS: ReadonlySet<string> = new Set(PublicEvents);

export const NOT_LOGGED_IN = 'You must be logged in.';
export const TOO_MANY_REQUESTS = 'Too many requests';
export const UNKNOWN_EVENT = 'Unknown event.';
const NOT_READING = 'The socket does not read its answers.';
const ALREADY_CONNECTED = 'The socket is already connected.';
const FAILED = 'Something went wrong.';

/** Per-socket state of the gate. */
interface SocketGate {
  handshaken: boolean;
  /** Token bucket of the rate limit. */
  tokens: number;
  refilledAt: number;
}

function badToken(message: string): Error {
  const error = new Error(message) as Error & { isBadToken: boolean; name: string };
  error.name = 'AuthTokenInvalidError';
  error.isBadToken = true;
  return error;
}

/** Installs the raw and the inbound middleware: rate limit, known events, authentication. */
export function installGate(svc: Services, dispatcher: Dispatcher): void {
  const { server, log, settings, store } = svc;
  const gates = new WeakMap<AGServerSocket, SocketGate>();
  const perSecond = settings.rateLimitPerSecond;

  function gateOf(socket: AGServerSocket): SocketGate {
    let gate = gates.get(socket);
    if (!gate) gates.set(socket, (gate = { handshaken: false, tokens: perSecond, refilledAt: Date.now() }));
    return gate;
  }

  /** Takes one request or publish from the socket's budget; false when it is used up. */
  function withinRate(socket: AGServerSocket): boolean {
    const gate = gateOf(socket);
    const now = Date.now();
    gate.tokens = Math.min(perSecond, gate.tokens + ((now - gate.refilledAt) * perSecond) / 1000);
    gate.refilledAt = now;
    if (gate.tokens < 1) return false;
    gate.tokens -= 1;
    return true;
  }

  /** The handshake packets in a raw message: a client may handshake once per connection. */
  function handshakeIds(message: unknown): number[] | null {
    const text = typeof message === 'string' ? message : Buffer.isBuffer(message) ? message.toString() : '';
    if (!text.includes('#handshake')) return null;
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      return null;
    }
    const packets = Array.isArray(packet) ? packet : [packet];
    const handshakes = packets.filter(
      (p): p is { event: string; cid?: unknown } => !!p && typeof p === 'object' && p.event === '#handshake',
    );
    if (handshakes.length === 0) return null;
    return handshakes.flatMap((p) => (typeof p.cid === 'number' ? [p.cid] : []));
  }

  function onRaw(action: AGAction): void {
    const ids = handshakeIds(action.data);
    if (ids === null) return action.allow();
    const gate = gateOf(action.socket);
    if (!gate.handshaken) {
      gate.handshaken = true;
      return action.allow();
    }
    for (const rid of ids) {
      action.socket.sendObject({ rid, error: { name: 'InvalidActionError', message: ALREADY_CONNECTED } });
    }
    action.block(new Error(ALREADY_CONNECTED));
  }

  /** Accepts a presented token only while its session exists. */
  function onAuthenticate(action: AGAction): void {
    const caller = callerFromToken(action.authToken);
    const session = caller ? store.sessions.find(caller.sessionId) : null;
    if (!caller || !session || session.userId !== caller.userId) {
      return action.block(badToken('The session has ended.'));
    }
    action.allow();
  }

  async function onInbound(action: AGAction): Promise<void> {
    switch (action.type) {
      case 'authenticate':
        return onAuthenticate(action);
      case 'invoke': {
        const name = action.procedure ?? '';
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        if (!withinRate(action.socket)) return action.block(new Error(TOO_MANY_REQUESTS));
        if (!KNOWN_EVENTS.has(name)) return action.block(new Error(UNKNOWN_EVENT));
        if (!PUBLIC_EVENTS.has(name) && !callerOf(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
        dispatcher.serve(action.socket, name as RequestEvent);
        return action.allow();
      }
      case 'publishIn':
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        if (!withinRate(action.socket)) return action.block(new Error(TOO_MANY_REQUESTS));
        if (!callerOf(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
        return handleChannelAction(action, svc);
      case 'subscribe':
        if (!callerOf(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
        return handleChannelAction(action, svc);
      case 'transmit':
        // The service serves no fire-and-forget events.
        return action.block(new Error(UNKNOWN_EVENT));
      default:
        return action.allow();
    }
  }

  async function consume(stream: Consumable<AGAction>, handle: (action: AGAction) => void | Promise<void>) {
    for await (const action of stream) {
      try {
        await handle(action);
      } catch (error) {
        log.error({ err: error, action: action.type }, 'middleware failed');
      }
      if (action.outcome === null) action.block(new Error(FAILED));
    }
  }

  server.setMiddleware(server.MIDDLEWARE_INBOUND_RAW, (stream) => consume(stream, onRaw));
  server.setMiddleware(server.MIDDLEWARE_INBOUND, (stream) => consume(stream, onInbound));
}
