import type { AGAction, AGServerSocket, Consumable } from 'socketcluster-server';
import { Events, PublicEvents, type RequestEvent } from '@tovimo/protocol';
import { cutOffWhenBackedUp } from './backpressure.js';
import { handleChannelAction } from './channels/rules.js';
import { callerFromToken, callerOf } from './auth/caller.js';
import type { Dispatcher } from './dispatch.js';
import type { Caller } from './auth/caller.js';
import type { Services } from './services.js';
import { ACTION_FAILED, NOT_LOGGED_IN } from './refusals.js';

const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(Events));
const PUBLIC_EVENTS: ReadonlySet<string> = new Set(PublicEvents);

export const TOO_MANY_REQUESTS = 'Too many requests';
export const UNKNOWN_EVENT = 'Unknown event.';
const NOT_READING = 'The socket does not read its answers.';
const ALREADY_CONNECTED = 'The socket is already connected.';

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
const MAX_BATCH = 20;

/** Per-socket state of the gate. */
interface SocketGate {
  handshaken: boolean;
  /** Reading from the socket is paused until its backlog shrinks. */
  held: boolean;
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

/** Installs the raw and the inbound middleware: flood control, rate limit, known events, authentication. */
export function installGate(svc: Services, dispatcher: Dispatcher): void {
  const { server, log, settings, store } = svc;
  const gates = new WeakMap<AGServerSocket, SocketGate>();
  const perSecond = settings.rateLimitPerSecond;

  function gateOf(socket: AGServerSocket): SocketGate {
    let gate = gates.get(socket);
    if (!gate) gates.set(socket, (gate = { handshaken: false, held: false, tokens: perSecond, refilledAt: Date.now() }));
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

  /** Stops reading from a socket whose backlog is too long, until it is half as long (or the socket closes). */
  function holdWhenFlooding(socket: AGServerSocket): void {
    const gate = gateOf(socket);
    if (gate.held || socket.getInboundBackpressure() <= MAX_INBOUND_BACKLOG) return;
    gate.held = true;
    socket.socket.pause();
    const check = setInterval(() => {
      if (socket.state !== 'closed' && socket.getInboundBackpressure() > MAX_INBOUND_BACKLOG / 2) return;
      clearInterval(check);
      gate.held = false;
      socket.socket.resume();
    }, BACKLOG_CHECK_MS);
  }

  /**
   * The packets of a raw message when it needs a look: a batch (a list of packets) or one that
   * mentions a handshake; null for any other message, and for one that is no JSON (the socket server
   * reports that itself).
   */
  function packetsToCheck(message: unknown): unknown[] | null {
    const text = typeof message === 'string' ? message : Buffer.isBuffer(message) ? message.toString() : '';
    if (!text.startsWith('[') && !text.includes('#handshake')) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
    } catch {
      return null;
    }
  }

  function onRaw(action: AGAction): void {
    holdWhenFlooding(action.socket);
    const packets = packetsToCheck(action.data);
    if (packets === null) return action.allow();
    // The client library sends one packet a message; a long batch is handled in one go and would hold up everyone.
    if (packets.length > MAX_BATCH) return action.block(new Error(TOO_MANY_REQUESTS));
    const handshakes = packets.filter(
      (p): p is { event: string; cid?: unknown } => !!p && typeof p === 'object' && 'event' in p && p.event === '#handshake',
    );
    if (handshakes.length === 0) return action.allow();
    // A client may handshake once per connection.
    const gate = gateOf(action.socket);
    if (!gate.handshaken) {
      gate.handshaken = true;
      return action.allow();
    }
    for (const { cid } of handshakes) {
      if (typeof cid === 'number') {
        action.socket.sendObject({ rid: cid, error: { name: 'InvalidActionError', message: ALREADY_CONNECTED } });
      }
    }
    action.block(new Error(ALREADY_CONNECTED));
  }

  /**
   * The socket's caller while the session of its token exists. A socket whose session has ended
   * (logged out elsewhere, or removed) is signed out here, which also takes it out of its chats.
   */
  function liveCaller(socket: AGServerSocket): Caller | null {
    const caller = callerOf(socket);
    if (!caller) return null;
    if (store.sessions.ownerOf(caller.sessionId) === caller.userId) return caller;
    void socket.deauthenticate().catch(() => undefined);
    return null;
  }

  /** Accepts a presented token only while its session exists. */
  function onAuthenticate(action: AGAction): void {
    const caller = callerFromToken(action.authToken);
    if (!caller || store.sessions.ownerOf(caller.sessionId) !== caller.userId) {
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
        if (!PUBLIC_EVENTS.has(name) && !liveCaller(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
        dispatcher.serve(action.socket, name as RequestEvent);
        return action.allow();
      }
      case 'publishIn':
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        if (!withinRate(action.socket)) return action.block(new Error(TOO_MANY_REQUESTS));
        if (!liveCaller(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
        return handleChannelAction(action, svc);
      case 'subscribe':
        if (!liveCaller(action.socket)) return action.block(new Error(NOT_LOGGED_IN));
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
      if (action.outcome === null) action.block(new Error(ACTION_FAILED));
    }
  }

  server.setMiddleware(server.MIDDLEWARE_INBOUND_RAW, (stream) => consume(stream, onRaw));
  server.setMiddleware(server.MIDDLEWARE_INBOUND, (stream) => consume(stream, onInbound));
}
