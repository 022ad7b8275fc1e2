import { channelName, chatIdOfChannel, CLIENT_ID_PATTERN, Limits, type ChannelRelay, type Message } from '@tovimo/protocol';
import { UNANSWERED, type Broker } from '../broker/broker.js';
import { EncodedRelay, relayedSender } from '../broker/encoded.js';
import type { Logger } from '../log.js';
import { retryKey, type MessageDraft, type StoredMessage } from '../store/store.js';

/** How long a process waits for a chat's home to store a message before storing it itself. */
export const FORWARD_TIMEOUT_MS = 2000;

/** What storing needs of the group commit. */
export interface Storing {
  store(draft: MessageDraft): Promise<StoredMessage>;
}

/** What is left to do with a message once it is stored, for the process that it was published on. */
export type Routed =
  /** Stored, and relayed to the chat by its home process: only the acknowledgement is left. */
  | { outcome: 'relayed' }
  /** Stored (or found stored without its relay having reached this process): it is to be relayed. */
  | { outcome: 'stored'; message: Message }
  /** Stored before, by the sender's earlier try: the sender alone is to be told. */
  | { outcome: 'repeated'; message: Message };

/** Publishes a relay on a channel: to this process's subscribers and, through the broker, everyone else's. */
export type Relay = (channel: string, relay: ChannelRelay) => Promise<void>;

/**
 * The process that stores a chat's messages among `processes` (every process lists them in the same
 * order, so all pick the same one). Chat ids are handed out one after another, so taking them in turn
 * spreads even a handful of busy chats evenly.
 */
export function homeOf(chatId: number, processes: readonly string[]): string {
  return processes[chatId % processes.length] ?? '';
}

/** A draft sent by another process, checked field by field; null when it is not one. */
export function forwardedDraft(value: unknown): MessageDraft | null {
  if (!value || typeof value !== 'object') return null;
  const { chatId, sender, body, now, clientId } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(chatId) || (chatId as number) <= 0) return null;
  if (!sender || typeof sender !== 'object') return null;
  const { id, username } = sender as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) <= 0) return null;
  if (typeof username !== 'string' || username.length === 0 || username.length > Limits.username.max) return null;
  if (typeof body !== 'string' || body.length === 0 || body.length > Limits.message.max || body.includes('\u0000')) return null;
  if (typeof now !== 'number' || !Number.isFinite(now)) return null;
  if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) return null;
  return { chatId: chatId as number, sender: { id: id as number, username }, body, now, clientId };
}

/** What a question to the home holds besides the draft: whether the asker hears the chat's relays. */
const HEARS = 'hears';

/** The asker's own stand-in for the home's answer: the home's relay of the message reached it. */
const HEARD = Symbol('heard');

/** The sender and client id of a relayed message decoded already; null for anything else. */
function senderOfValue(relay: unknown): { senderId: number; clientId: string } | null {
  if (!relay || typeof relay !== 'object') return null;
  const { event, message } = relay as { event?: unknown; message?: Partial<Message> };
  if (event !== 'MESSAGE' || !message || typeof message !== 'object') return null;
  const senderId = message.sentBy?.id;
  return typeof senderId === 'number' && typeof message.clientId === 'string' ? { senderId, clientId: message.clientId } : null;
}

/** What a home answered, checked as far as the publisher relies on it; null when it is not that. */
function storedAnswer(value: unknown, draft: MessageDraft): StoredMessage | null {
  if (!value || typeof value !== 'object') return null;
  const { message, repeated } = value as Partial<StoredMessage>;
  if (typeof repeated !== 'boolean' || !message || typeof message !== 'object') return null;
  if (!Number.isSafeInteger(message.id) || message.chatId !== draft.chatId || typeof message.createdAt !== 'string') return null;
  return { message, repeated };
}

/**
 * Stores each chat's messages in one process, its home, whichever process they were published on:
 * when several processes store into one chat at once, each commit waits for the others' hold on the
 * chat, and a busy chat's messages are then stored a few at a time in many commits instead of many at
 * a time in one. A message is forwarded to its chat's home, which stores it with its own in its next
 * commit, relays it to the chat and answers with the record; the publishing process then only
 * acknowledges it. So each commit's messages reach the other processes together, from one process,
 * instead of one by one from each process that they were published on. A publishing process that
 * hears the chat (it has subscribers there) takes the home's relay of the message for the answer, and
 * the home sends none. Whichever process stores a message new pushes it to the members who have the
 * chat not open.
 *
 * The home is only where storing is cheapest, never what makes it right: any process may store into
 * any chat. So a process that gets no answer in time, or hears that its home failed, stores the message
 * itself; the sender's client id makes a late answer and that second try one message. Messages without
 * a client id are stored where they were published, so that nothing is ever stored twice.
 */
export class ChatHomes {
  /** The forwarded messages whose relay by their home would answer for it, by chat, sender and client id. */
  private readonly expected = new Map<string, (heard: typeof HEARD) => void>();

  constructor(
    private readonly broker: Pick<Broker, 'self' | 'peers' | 'ask' | 'onAsk' | 'relayedHere' | 'hears' | 'onRelayed'>,
    private readonly local: Storing,
    private readonly relay: Relay,
    /** Called once for each message stored new, by the process that stored it. */
    private readonly onStored: (message: Message) => void,
    private readonly log: Pick<Logger, 'debug' | 'warn'>,
    private readonly timeoutMs = FORWARD_TIMEOUT_MS,
  ) {
    broker.onAsk((question) => this.answer(question));
    broker.onRelayed((channel, relay) => this.heard(channel, relay));
  }

  async store(draft: MessageDraft): Promise<Routed> {
    const peers = this.broker.peers();
    const home = peers.length > 1 && draft.clientId ? homeOf(draft.chatId, peers) : this.broker.self;
    if (home === this.broker.self) return routedHere(await this.storeHere(draft));
    const channel = channelName(draft.chatId);
    // Where this process hears the chat, the home's relay of the message is all the answer it needs.
    const key = retryKey(draft.chatId, draft.sender.id, draft.clientId!);
    const hears = this.broker.hears(channel) && !this.expected.has(key);
    const heard = hears ? new Promise<typeof HEARD>((resolve) => this.expected.set(key, resolve)) : undefined;
    try {
      const answer = await this.broker.ask(home, hears ? { ...draft, [HEARS]: true } : draft, this.timeoutMs, heard);
      if (answer === HEARD) return { outcome: 'relayed' };
      const stored = storedAnswer(answer, draft);
      // A repeat was not relayed again: the publisher alone is told of it.
      if (stored) return stored.repeated ? { outcome: 'repeated', message: stored.message } : { outcome: 'relayed' };
      this.log.warn({ home, chatId: draft.chatId }, 'the home of a chat answered no stored message; storing it here');
    } catch (error) {
      this.log.debug({ err: error, home, chatId: draft.chatId }, 'forwarding a message to the home of its chat failed');
    } finally {
      if (hears) this.expected.delete(key);
    }
    const stored = await this.storeHere(draft);
    if (!stored.repeated) return { outcome: 'stored', message: stored.message };
    // Found stored: the home stored it and its answer was lost. Its relay reached this process, or it
    // is relayed once more, which reaches each subscriber once (every process knows what it relayed).
    return this.broker.relayedHere(channel, stored.message.id)
      ? { outcome: 'relayed' }
      : { outcome: 'stored', message: stored.message };
  }

  private async storeHere(draft: MessageDraft): Promise<StoredMessage> {
    const stored = await this.local.store(draft);
    if (!stored.repeated) this.onStored(stored.message);
    return stored;
  }

  /** Stores and relays a message that another process forwarded here. */
  private async answer(question: unknown): Promise<StoredMessage | typeof UNANSWERED> {
    const draft = forwardedDraft(question);
    if (!draft) throw new Error('not a message draft');
    const stored = await this.storeHere(draft);
    if (stored.repeated) return stored;
    this.relay(channelName(draft.chatId), { event: 'MESSAGE', message: stored.message }).catch((error: unknown) =>
      this.log.warn({ err: error, chatId: draft.chatId }, 'relaying a forwarded message failed'),
    );
    // An asker that hears the chat takes the relay for the answer.
    return (question as Record<string, unknown>)[HEARS] === true ? UNANSWERED : stored;
  }

  /** A relay from another process: the answer to a forwarded message of this process, maybe. */
  private heard(channel: string, relay: unknown): void {
    if (this.expected.size === 0) return;
    const chatId = chatIdOfChannel(channel);
    const sender = relay instanceof EncodedRelay ? relayedSender(relay.json) : senderOfValue(relay);
    if (chatId === null || !sender) return;
    this.expected.get(retryKey(chatId, sender.senderId, sender.clientId))?.(HEARD);
  }
}

/** What is left of a message stored by this process. */
function routedHere(stored: StoredMessage): Routed {
  return stored.repeated ? { outcome: 'repeated', message: stored.message } : { outcome: 'stored', message: stored.message };
}
