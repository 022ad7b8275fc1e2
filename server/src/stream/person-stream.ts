import type { AGServer, AGServerSocket } from 'socketcluster-server';
import { channelName, chatIdOfChannel, STREAM_RECEIVER, type StreamPacket } from '@tovimo/protocol';
import { callerFromToken } from '../auth/caller.js';
import { EncodedRelay } from '../broker/encoded.js';
import type { Logger } from '../log.js';
import { cutOffWhenBackedUp } from '../socket/backpressure.js';
import type { SocketRegistry } from '../socket/sockets.js';

export interface PersonStreamDeps {
  server: AGServer;
  sockets: SocketRegistry;
  /** The chats the person is a member of now. */
  chatIdsOf(userId: number): Promise<readonly number[]>;
  log: Pick<Logger, 'warn' | 'debug'>;
}

/** What a relay on a chat channel is to the person's stream. */
type Reach =
  /** Not for the stream (a typing notice, or what it cannot read). */
  | null
  /** For every member. */
  | 'members'
  /** For the sockets of these members alone (a read mark: the reader's and the sender's). */
  | { userIds: number[] };

/** The start of a publish packet as the codec writes it, and the same packet as a stream packet. */
const PUBLISH_START = '{"event":"#publish",';
const STREAM_START = `{"event":${JSON.stringify(STREAM_RECEIVER)},`;

/**
 * Every signed-in socket of a person gets what happens in each of the person's chats, whether or
 * not it has the chat's room open: one stream per person, fanned out by each process to its own
 * sockets.
 *
 * Each process subscribes itself once (not each socket) to the channel of every chat that has a
 * member signed in here; the broker engine then hands it each relay of the chat, from this process
 * or another one, encoded once, as it hands them to the sockets in the room. The process sends the
 * same text, renamed to the stream's receiver, to each signed-in socket of the chat's members here
 * that is not subscribed to the channel (a socket with the room open got it there). So an event
 * costs one Redis message per process, as before, and one write per socket of a member; a socket
 * costs no subscription per chat, and a person costs one set of chat ids per process.
 *
 * Typing notices stay with the room. A read mark reaches only the reader's own sockets (their
 * other devices then agree on what is unread) and the sender's (their message shows as read).
 */
export class PersonStream {
  /** The members of each chat that are signed in here (a chat with none is not listed). */
  private readonly membersHere = new Map<number, Set<number>>();
  /** The chats of each person signed in here: known once loaded. */
  private readonly chatsOf = new Map<number, Set<number>>();
  /** Signed-in sockets here per person. */
  private readonly socketCount = new Map<number, number>();
  /** Membership changes heard while a person's chats were loading: applied once they are loaded. */
  private readonly whileLoading = new Map<number, Map<number, boolean>>();
  /** The person each socket is counted for. */
  private readonly counted = new WeakMap<AGServerSocket, number>();
  /** The broker engine's view of this process as a subscriber: it takes each relay of the chats above. */
  private readonly subscriber = {
    id: 'person-stream',
    transmit: (event: string, packet: { channel: string; data: unknown }, options?: { stringifiedData?: string }) =>
      this.fanOut(event, packet, options?.stringifiedData),
  };

  constructor(private readonly deps: PersonStreamDeps) {}

  /** Follows the server's sockets as they sign in and out. */
  follow(): void {
    const { server } = this.deps;
    void (async () => {
      for await (const { socket, authToken } of server.listener('authentication')) {
        this.signedIn(socket, callerFromToken(authToken)?.userId ?? null);
      }
    })();
    for (const event of ['deauthentication', 'closure'] as const) {
      void (async () => {
        for await (const { socket } of server.listener(event) as AsyncIterable<{ socket: AGServerSocket }>) {
          this.signedIn(socket, null);
        }
      })();
    }
  }

  /** Counts the socket for the person it is signed in as now (null: none). */
  signedIn(socket: AGServerSocket, userId: number | null): void {
    const owner = socket.state === 'closed' ? null : userId;
    const previous = this.counted.get(socket);
    if (previous === owner) return;
    if (previous !== undefined) {
      this.counted.delete(socket);
      const left = (this.socketCount.get(previous) ?? 1) - 1;
      if (left > 0) this.socketCount.set(previous, left);
      else this.gone(previous);
    }
    if (owner === null) return;
    this.counted.set(socket, owner);
    const count = (this.socketCount.get(owner) ?? 0) + 1;
    this.socketCount.set(owner, count);
    if (count === 1) void this.load(owner);
  }

  /** The person became a member of the chat (added to a group, or a new private chat). */
  joined(userId: number, chatId: number): void {
    const chats = this.chatsOf.get(userId);
    if (!chats) return this.noteWhileLoading(userId, chatId, true);
    if (chats.has(chatId)) return;
    chats.add(chatId);
    this.addMember(chatId, userId);
  }

  /** The person is no member of the chat any more (left, or removed). */
  parted(userId: number, chatId: number): void {
    const chats = this.chatsOf.get(userId);
    if (!chats) return this.noteWhileLoading(userId, chatId, false);
    if (!chats.delete(chatId)) return;
    this.removeMember(chatId, userId);
  }

  /**
   * Sends the relay straight to the signed-in sockets of the people here (what concerns them alone,
   * or what the chat's channel no longer brings them): those with the room closed, or with
   * `evenInRoom`, every one (the channel carries something else in its place).
   */
  tell(userIds: readonly number[], packet: StreamPacket, evenInRoom = false): void {
    let text: string | null = null;
    for (const userId of userIds) {
      for (const socket of this.deps.sockets.socketsOf(userId)) {
        if (!evenInRoom && socket.isSubscribed(packet.channel)) continue;
        text ??= JSON.stringify({ event: STREAM_RECEIVER, data: packet });
        this.send(socket, text);
      }
    }
  }

  /** Chats with a member signed in here (for tests of the bound). */
  get chatsHeard(): number {
    return this.membersHere.size;
  }

  /** A change for a person signed in here whose chats are still loading (the load may have read before it). */
  private noteWhileLoading(userId: number, chatId: number, member: boolean): void {
    if (!this.socketCount.has(userId)) return;
    let changes = this.whileLoading.get(userId);
    if (!changes) this.whileLoading.set(userId, (changes = new Map<number, boolean>()));
    changes.set(chatId, member);
  }

  private async load(userId: number): Promise<void> {
    let ids: readonly number[];
    try {
      ids = await this.deps.chatIdsOf(userId);
    } catch (error) {
      this.deps.log.warn({ err: error, userId }, "loading a person's chats for their stream failed");
      ids = [];
    }
    const heard = this.whileLoading.get(userId);
    this.whileLoading.delete(userId);
    // Signed out meanwhile, or loaded by a later sign-in already.
    if (!this.socketCount.has(userId) || this.chatsOf.has(userId)) return;
    const chats = new Set(ids);
    for (const [chatId, member] of heard ?? []) {
      if (member) chats.add(chatId);
      else chats.delete(chatId);
    }
    this.chatsOf.set(userId, chats);
    for (const chatId of chats) this.addMember(chatId, userId);
  }

  private gone(userId: number): void {
    this.socketCount.delete(userId);
    this.whileLoading.delete(userId);
    const chats = this.chatsOf.get(userId);
    this.chatsOf.delete(userId);
    for (const chatId of chats ?? []) this.removeMember(chatId, userId);
  }

  private addMember(chatId: number, userId: number): void {
    let members = this.membersHere.get(chatId);
    if (!members) {
      this.membersHere.set(chatId, (members = new Set()));
      void this.deps.server.brokerEngine.subscribeClient(this.subscriber, channelName(chatId));
    }
    members.add(userId);
  }

  private removeMember(chatId: number, userId: number): void {
    const members = this.membersHere.get(chatId);
    if (!members?.delete(userId) || members.size > 0) return;
    this.membersHere.delete(chatId);
    void this.deps.server.brokerEngine.unsubscribeClient(this.subscriber, channelName(chatId));
  }

  /** A relay of a chat that has members here: on to their sockets that are not in the room. */
  private fanOut(event: string, packet: { channel: string; data: unknown }, encoded: string | undefined): void {
    if (event !== '#publish') return;
    const chatId = chatIdOfChannel(packet.channel);
    const members = chatId === null ? undefined : this.membersHere.get(chatId);
    if (!members) return;
    const reach = reachOf(packet.data);
    if (reach === null) return;
    let text: string | null = null;
    const targets = reach === 'members' ? members : reach.userIds.filter((id) => members.has(id));
    for (const userId of targets) {
      for (const socket of this.deps.sockets.socketsOf(userId)) {
        if (socket.isSubscribed(packet.channel)) continue;
        text ??= streamText(packet, encoded);
        this.send(socket, text);
      }
    }
  }

  private send(socket: AGServerSocket, text: string): void {
    if (socket.state !== socket.OPEN || cutOffWhenBackedUp(socket)) return;
    try {
      socket.send(text);
    } catch (error) {
      this.deps.log.debug({ err: error }, 'a stream write failed');
    }
  }
}

/** The packet as the stream's receiver event, reusing the publish's text when the codec made one. */
function streamText(packet: { channel: string; data: unknown }, encoded: string | undefined): string {
  if (encoded?.startsWith(PUBLISH_START)) return STREAM_START + encoded.slice(PUBLISH_START.length);
  return JSON.stringify({ event: STREAM_RECEIVER, data: packet });
}

/** Leading text of the relays that the stream carries, as this service encodes them. */
const TO_MEMBERS = ['{"event":"MESSAGE",', '{"event":"CHANGE",'];
const READ_START = '{"event":"READ",';

function reachOf(data: unknown): Reach {
  if (data instanceof EncodedRelay) {
    const { json } = data;
    if (TO_MEMBERS.some((start) => json.startsWith(start))) return 'members';
    if (!json.startsWith(READ_START)) return null;
    return readerOf(data.toJSON());
  }
  if (!data || typeof data !== 'object') return null;
  const relayed = (data as { event?: unknown }).event;
  if (relayed === 'MESSAGE' || relayed === 'CHANGE') return 'members';
  return relayed === 'READ' ? readerOf(data) : null;
}

/** A read mark reaches the reader's other devices and, unless the reader sent it, the sender's. */
function readerOf(relay: unknown): Reach {
  const { userId, senderId } = (relay ?? {}) as { userId?: unknown; senderId?: unknown };
  const ids = [userId, senderId].filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
  const userIds = [...new Set(ids)];
  return userIds.length > 0 ? { userIds } : null;
}
