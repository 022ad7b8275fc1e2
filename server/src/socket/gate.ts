import { LRUCache } from 'lru-cache';
import type { AGAction, AGServerSocket, Consumable } from 'socketcluster-server';
import { Events, PublicEvents, RefusalNames, type RequestEvent } from '@tovimo/protocol';
import { cutOffWhenBackedUp } from './backpressure.js';
import { RateBucket } from './rate-bucket.js';
import { handleChannelAction } from '../channels/rules.js';
import { untilDecided } from './publish-pipeline.js';
import { callerFromToken, callerOf } from '../auth/caller.js';
import { addressFinder, clientAddress, rememberAddress } from './client-address.js';
import type { Dispatcher } from '../dispatch.js';
import type { Caller } from '../auth/caller.js';
import type { Services } from '../services.js';
import { ACTION_FAILED, NOT_LOGGED_IN, refusalError } from '../refusals.js';

const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(Events));
const PUBLIC_EVENTS: ReadonlySet<string> = new Set(PublicEvents);

export const TOO_MANY_REQUESTS = 'Too many requests';
export const UNKNOWN_EVENT = 'Unknown event.';
const NOT_READING = 'The socket does not read its answers.';
const ALREADY_CONNECTED = 'The socket is already connected.';
export const TOO_MANY_CONNECTIONS = 'Too many connections from this address.';
/** The close code of a connection refused because its address has too many. */
export const TOO_MANY_CONNECTIONS_CODE = 4008;
/** Most users whose shared rate-limit bucket is remembered (only those active within the last second need one). */
const MAX_USER_BUCKETS = 100_000;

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
  /** Reasons that reading from the socket is paused for; it reads again once none is left. */
  holds: number;
  /** Paused until its backlog shrinks. */
  floodHeld: boolean;
  /** Paused until what it owes its rate limit is paid off. */
  rateHeld: boolean;
  /** Every request, publish and subscribe. */
  requests: RateBucket;
  /** Logins and signups, each of which may cost a password hash. */
  accountRequests: RateBucket;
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
  // One bucket per user across all their sockets. A bucket left alone for two seconds is full again
  // (whatever it owed), so forgetting it then changes nothing.
  const userBuckets = new LRUCache<number, RateBucket>({ max: MAX_USER_BUCKETS, ttl: 2000, updateAgeOnGet: true });
  const userAccountBuckets = new LRUCache<number, RateBucket>({ max: MAX_USER_BUCKETS, ttl: 2000, updateAgeOnGet: true });

  function gateOf(socket: AGServerSocket): SocketGate {
    let gate = gates.get(socket);
    if (!gate) {
      gate = {
        handshaken: false,
        holds: 0,
        floodHeld: false,
        rateHeld: false,
        requests: new RateBucket(perSecond),
        accountRequests: new RateBucket(settings.rateLimitLoginPerSecond),
      };
      gates.set(socket, gate);
    }
    return gate;
  }

  function userBucket(buckets: LRUCache<number, RateBucket>, userId: number, rate: number): RateBucket {
    let bucket = buckets.get(userId);
    if (!bucket) buckets.set(userId, (bucket = new RateBucket(rate)));
    return bucket;
  }

  /** Stops reading from the socket until every hold is released. */
  function hold(socket: AGServerSocket): void {
    if (gateOf(socket).holds++ === 0) socket.socket.pause();
  }

  function release(socket: AGServerSocket): void {
    if (--gateOf(socket).holds === 0 && socket.state !== 'closed') socket.socket.resume();
  }

  /**
   * Takes one request, publish, subscribe or presented token from the budget of the socket and that
   * of its user (shared by all their sockets); a login or signup also from the smaller budgets that
   * the socket and the user have for those. The refusal when one is used up, else null. A sender
   * that keeps going while refused owes more and more; once it owes half a second's worth, the
   * service stops reading from it until that is paid off, so that a flood costs the service little
   * more than the requests it allows.
   */
  function overRate(socket: AGServerSocket, accountRequest: boolean): Error | null {
    const now = Date.now();
    const gate = gateOf(socket);
    const userId = callerOf(socket)?.userId;
    const buckets = [gate.requests];
    if (userId !== undefined) buckets.push(userBucket(userBuckets, userId, perSecond));
    if (accountRequest) buckets.push(gate.accountRequests);
    if (accountRequest && userId !== undefined) {
      buckets.push(userBucket(userAccountBuckets, userId, settings.rateLimitLoginPerSecond));
    }
    const taken = buckets.map((bucket) => bucket.take(now));
    if (taken.every(Boolean)) return null;
    buckets.forEach((bucket, i) => taken[i] && bucket.giveBack());
    const refusing = buckets.filter((_, i) => !taken[i]);
    if (!gate.rateHeld && refusing.some((bucket) => bucket.deepInDebt(now))) {
      gate.rateHeld = true;
      hold(socket);
      setTimeout(
        () => {
          gate.rateHeld = false;
          release(socket);
        },
        Math.max(...refusing.map((bucket) => bucket.msUntil(0, now))),
      );
    }
    const waitMs = Math.max(...refusing.map((bucket) => bucket.msUntil(1, now)));
    return refusalError(TOO_MANY_REQUESTS, RefusalNames.rateLimited, {
      retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    });
  }

  /** Stops reading from a socket whose backlog is too long, until it is half as long (or the socket closes). */
  function holdWhenFlooding(socket: AGServerSocket): void {
    const gate = gateOf(socket);
    if (gate.floodHeld || socket.getInboundBackpressure() <= MAX_INBOUND_BACKLOG) return;
    gate.floodHeld = true;
    hold(socket);
    const check = setInterval(() => {
      if (socket.state !== 'closed' && socket.getInboundBackpressure() > MAX_INBOUND_BACKLOG / 2) return;
      clearInterval(check);
      gate.floodHeld = false;
      release(socket);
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
  async function liveCaller(socket: AGServerSocket): Promise<Caller | null> {
    const caller = callerOf(socket);
    if (!caller) return null;
    if ((await store.sessions.ownerOf(caller.sessionId)) === caller.userId) return caller;
    void socket.deauthenticate().catch(() => undefined);
    return null;
  }

  /** Accepts a presented token only while its session exists. */
  async function onAuthenticate(action: AGAction): Promise<void> {
    const caller = callerFromToken(action.authToken);
    if (!caller || (await store.sessions.ownerOf(caller.sessionId)) !== caller.userId) {
      return action.block(badToken('The session has ended.'));
    }
    action.allow();
  }

  async function onInbound(action: AGAction): Promise<void> {
    switch (action.type) {
      case 'authenticate': {
        // Each presented token costs a look-up of its session.
        const limited = overRate(action.socket, false);
        if (limited) return action.block(limited);
        return onAuthenticate(action);
      }
      case 'invoke': {
        const name = action.procedure ?? '';
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        const limited = overRate(action.socket, PUBLIC_EVENTS.has(name));
        if (limited) return action.block(limited);
        if (!KNOWN_EVENTS.has(name)) return action.block(new Error(UNKNOWN_EVENT));
        if (!PUBLIC_EVENTS.has(name) && !(await liveCaller(action.socket))) return action.block(new Error(NOT_LOGGED_IN));
        dispatcher.serve(action.socket, name as RequestEvent);
        return action.allow();
      }
      case 'publishIn':
      case 'subscribe': {
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        const limited = overRate(action.socket, false);
        if (limited) return action.block(limited);
        if (!(await liveCaller(action.socket))) return action.block(new Error(NOT_LOGGED_IN));
        return handleChannelAction(action, svc);
      }
      case 'transmit':
        // The service serves no fire-and-forget events.
        return action.block(new Error(UNKNOWN_EVENT));
      default:
        return action.allow();
    }
  }

  async function consume(stream: Consumable<AGAction>, handle: (action: AGAction) => void | Promise<void>) {
    const settle = async (action: AGAction) => {
      try {
        await handle(action);
      } catch (error) {
        log.error({ err: error, action: action.type }, 'middleware failed');
      }
      if (action.outcome === null) action.block(new Error(ACTION_FAILED));
    };
    for await (const action of stream) await untilDecided(action, () => settle(action));
  }

  capConnections(svc);
  server.setMiddleware(server.MIDDLEWARE_INBOUND_RAW, (stream) => consume(stream, onRaw));
  server.setMiddleware(server.MIDDLEWARE_INBOUND, (stream) => consume(stream, onInbound));
}

/**
 * Finds each new socket's client address (see TRUST_PROXY) and closes a connection at once when
 * its address already has the most connections allowed. Only addresses with open connections are
 * remembered.
 */
function capConnections({ server, settings, log }: Services): void {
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
