import type { AGAction, AGServerSocket, Consumable } from 'socketcluster-server';
import { Events, PublicEvents, type RequestEvent } from '@tovimo/protocol';
import { handleChannelAction } from '../channels/rules.js';
import { callerFromToken, callerOf } from '../auth/caller.js';
import type { Dispatcher } from '../dispatch.js';
import type { Caller } from '../auth/caller.js';
import type { Services } from '../services.js';
import { ACTION_FAILED, NOT_LOGGED_IN } from '../refusals.js';
import { cutOffWhenBackedUp } from './backpressure.js';
import { capConnections } from './connection-cap.js';
import { FloodWatch, MAX_BATCH } from './flood.js';
import { HandshakeOnce, packetsToCheck } from './handshake.js';
import { untilDecided } from './publish-pipeline.js';
import { RateLimits, TOO_MANY_REQUESTS } from './rate.js';
import { ReadHolds } from './read-holds.js';

const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(Events));
const PUBLIC_EVENTS: ReadonlySet<string> = new Set(PublicEvents);

export const UNKNOWN_EVENT = 'Unknown event.';
const NOT_READING = 'The socket does not read its answers.';

function badToken(message: string): Error {
  const error = new Error(message) as Error & { isBadToken: boolean; name: string };
  error.name = 'AuthTokenInvalidError';
  error.isBadToken = true;
  return error;
}

/**
 * Installs the connection cap and the raw and the inbound middleware: flood control, one handshake
 * per connection, rate limit, known events, authentication.
 */
export function installGate(svc: Services, dispatcher: Dispatcher): void {
  const { server, log, settings, store } = svc;
  const holds = new ReadHolds();
  const floods = new FloodWatch(holds);
  const rates = new RateLimits(settings.rateLimitPerSecond, settings.rateLimitLoginPerSecond, holds);
  const handshakes = new HandshakeOnce();

  function onRaw(action: AGAction): void {
    floods.holdWhenFlooding(action.socket);
    const packets = packetsToCheck(action.data);
    if (packets === null) return action.allow();
    // The client library sends one packet a message; a long batch is handled in one go and would hold up everyone.
    if (packets.length > MAX_BATCH) return action.block(new Error(TOO_MANY_REQUESTS));
    handshakes.check(action, packets);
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
        const limited = rates.overRate(action.socket, false);
        if (limited) return action.block(limited);
        return onAuthenticate(action);
      }
      case 'invoke': {
        const name = action.procedure ?? '';
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        const limited = rates.overRate(action.socket, PUBLIC_EVENTS.has(name));
        if (limited) return action.block(limited);
        if (!KNOWN_EVENTS.has(name)) return action.block(new Error(UNKNOWN_EVENT));
        if (!PUBLIC_EVENTS.has(name) && !(await liveCaller(action.socket))) return action.block(new Error(NOT_LOGGED_IN));
        dispatcher.serve(action.socket, name as RequestEvent);
        return action.allow();
      }
      case 'publishIn':
      case 'subscribe': {
        if (cutOffWhenBackedUp(action.socket)) return action.block(new Error(NOT_READING));
        const limited = rates.overRate(action.socket, false);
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
