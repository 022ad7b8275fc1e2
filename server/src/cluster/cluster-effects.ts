import type { AGServer, AGServerSocket } from 'socketcluster-server';
import type { Message, StreamPacket } from '@tovimo/protocol';
import { callerOf } from '../auth/caller.js';
import type { Logger } from '../log.js';
import type { SocketRegistry } from '../socket/sockets.js';
import type { Broker, ClusterEvent } from '../broker/broker.js';
import type { PersonStream } from '../stream/person-stream.js';
import { relayMissedAfterGaps } from './gap-fill.js';

/** Sockets whose session is checked in one go before the check lets other work run. */
const CHECK_CHUNK = 200;

export interface ClusterEffectsDeps {
  server: AGServer;
  sockets: SocketRegistry;
  broker: Broker;
  log: Logger;
  /** Whether the session still exists and belongs to the user. */
  sessionLive(sessionId: string, userId: number): boolean | Promise<boolean>;
  /** The chat's messages stored after `after`, oldest first, at most `limit` (the newest ones). */
  messagesAfter(chatId: number, after: number, limit: number): Message[] | Promise<Message[]>;
  /** How often the sessions of signed-in sockets are checked; 0 never. */
  sessionCheckMs: number;
  /** The people's streams of this process's sockets. */
  stream: Pick<PersonStream, 'tell' | 'joined' | 'parted'>;
}

/** The chat whose membership a stream effect changes: the users joined it (true) or left it (false). */
export interface MembershipChange {
  chatId: number;
  member: boolean;
}

export interface TellOptions {
  membership?: MembershipChange;
  /** To sockets with the room open too (their channel carries something else in its place). */
  evenInRoom?: boolean;
}

/**
 * Effects on sockets that must reach every process: each is applied to this process's sockets at
 * once and sent to the other processes, which apply it to theirs.
 */
export interface ClusterEffects {
  /** Takes the user's sockets out of the channel, with the message as the reason. */
  kick(userId: number, channel: string, message: string): Promise<void>;
  /** Signs out the sockets of the session (of the user, when known). */
  signOut(sessionId: string, userId?: number): void;
  /** Signs out this process's sockets of a session that ended in the database (each process hears of it itself). */
  sessionEnded(sessionId: string, userId?: number): void;
  /**
   * Hands the packet to the stream of every signed-in socket of the users with the room closed, on
   * every process; with a membership change, each process's stream follows it for those users: a
   * member who left hears the chat no more from the packet on (so it is not streamed again with the
   * chat's relay of it), a new member hears it after the packet.
   */
  tell(userIds: readonly number[], packet: StreamPacket | null, options?: TellOptions): void;
  close(): void;
}

function isStreamPacket(value: unknown): value is StreamPacket {
  if (!value || typeof value !== 'object') return false;
  const { channel, data } = value as Record<string, unknown>;
  return typeof channel === 'string' && !!data && typeof data === 'object';
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isSafeInteger(item));
}

/** An event from another process, when it has the shape of one. */
function checkedEvent(value: unknown): ClusterEvent | null {
  if (!value || typeof value !== 'object') return null;
  const event = value as Record<string, unknown>;
  switch (event['kind']) {
    case 'kick':
      return Number.isSafeInteger(event['userId']) && typeof event['channel'] === 'string' && typeof event['message'] === 'string'
        ? (event as ClusterEvent)
        : null;
    case 'signOut':
      return typeof event['sessionId'] === 'string' && (event['userId'] === undefined || Number.isSafeInteger(event['userId']))
        ? (event as ClusterEvent)
        : null;
    case 'stream':
      return isNumberList(event['userIds']) &&
        (event['packet'] === null || isStreamPacket(event['packet'])) &&
        (event['chatId'] === undefined || (Number.isSafeInteger(event['chatId']) && typeof event['member'] === 'boolean'))
        ? (event as ClusterEvent)
        : null;
    default:
      return null;
  }
}

export function createClusterEffects(deps: ClusterEffectsDeps): ClusterEffects {
  const { server, sockets, broker, log } = deps;

  function kickHere(userId: number, channel: string, message: string): Promise<void> {
    const subscribed = [...sockets.socketsOf(userId)].filter((socket) => socket.isSubscribed(channel));
    return Promise.all(
      subscribed.map((socket) =>
        socket.kickOut(channel, message).catch((error: unknown) => log.warn({ err: error, userId, channel }, 'kick out failed')),
      ),
    ).then(() => undefined);
  }

  // The signed-in sockets of each session, to find them when the session ends.
  const bySession = new Map<string, Set<AGServerSocket>>();
  const sessionOf = new WeakMap<AGServerSocket, string>();
  function file(socket: AGServerSocket): void {
    const previous = sessionOf.get(socket);
    const current = socket.state === 'closed' ? undefined : callerOf(socket)?.sessionId;
    if (previous === current) return;
    if (previous !== undefined) {
      const set = bySession.get(previous);
      set?.delete(socket);
      if (set?.size === 0) bySession.delete(previous);
      sessionOf.delete(socket);
    }
    if (current === undefined) return;
    let set = bySession.get(current);
    if (!set) bySession.set(current, (set = new Set()));
    set.add(socket);
    sessionOf.set(socket, current);
  }
  for (const event of ['connection', 'authentication', 'deauthentication', 'closure']) {
    void (async () => {
      for await (const { socket } of server.listener(event) as AsyncIterable<{ socket: AGServerSocket }>) file(socket);
    })();
  }

  function signOutHere(sessionId: string): void {
    for (const socket of [...(bySession.get(sessionId) ?? [])]) {
      if (callerOf(socket)?.sessionId === sessionId) void socket.deauthenticate().catch(() => undefined);
    }
  }

  function tellHere(userIds: readonly number[], packet: StreamPacket | null, options: TellOptions = {}): void {
    const { stream } = deps;
    const { membership, evenInRoom = false } = options;
    if (membership && !membership.member) for (const userId of userIds) stream.parted(userId, membership.chatId);
    if (packet) stream.tell(userIds, packet, evenInRoom);
    if (membership?.member) for (const userId of userIds) stream.joined(userId, membership.chatId);
  }

  broker.onEvent((received) => {
    const event = checkedEvent(received);
    if (!event) return log.debug('malformed event from another process dropped');
    if (event.kind === 'kick') void kickHere(event.userId, event.channel, event.message);
    else if (event.kind === 'signOut') signOutHere(event.sessionId);
    else if (event.kind === 'stream') {
      const membership = event.chatId === undefined ? undefined : { chatId: event.chatId, member: event.member === true };
      tellHere(event.userIds, event.packet, { membership, evenInRoom: event.evenInRoom === true });
    }
  });

  relayMissedAfterGaps(server, broker, (chatId, after, limit) => deps.messagesAfter(chatId, after, limit), log);

  // Sessions can end without a word to this process (removed in the database): check now and then.
  let checking = false;
  async function checkSessions(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      const all = Object.values(server.clients);
      for (let start = 0; start < all.length; start += CHECK_CHUNK) {
        for (const socket of all.slice(start, start + CHECK_CHUNK)) {
          const caller = callerOf(socket);
          if (caller && !(await deps.sessionLive(caller.sessionId, caller.userId))) {
            void socket.deauthenticate().catch(() => undefined);
          }
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      log.error({ err: error }, 'checking the sessions of signed-in sockets failed');
    } finally {
      checking = false;
    }
  }
  const checker = deps.sessionCheckMs > 0 ? setInterval(() => void checkSessions(), deps.sessionCheckMs) : null;
  checker?.unref();

  return {
    async kick(userId, channel, message) {
      broker.broadcast({ kind: 'kick', userId, channel, message });
      await kickHere(userId, channel, message);
    },

    signOut(sessionId, userId) {
      broker.broadcast(userId === undefined ? { kind: 'signOut', sessionId } : { kind: 'signOut', sessionId, userId });
      signOutHere(sessionId);
    },

    sessionEnded(sessionId) {
      signOutHere(sessionId);
    },

    tell(userIds, packet, options = {}) {
      if (userIds.length === 0) return;
      const { membership, evenInRoom } = options;
      const event: ClusterEvent = { kind: 'stream', userIds: [...userIds], packet };
      if (membership) Object.assign(event, { chatId: membership.chatId, member: membership.member });
      if (evenInRoom) Object.assign(event, { evenInRoom: true });
      broker.broadcast(event);
      tellHere(userIds, packet, options);
    },

    close() {
      if (checker) clearInterval(checker);
    },
  };
}
