import { channelName, CLIENT_ID_PATTERN, Limits, type ChannelRelay } from '@tovimo/protocol';
import type { Broker } from '../broker/broker.js';
import type { Logger } from '../log.js';
import type { MessageDraft, StoredMessage } from '../store/store.js';

/** How long a process waits for a chat's home to store a message before storing it itself. */
export const FORWARD_TIMEOUT_MS = 2000;

/** What storing needs of the group commit. */
export interface Storing {
  store(draft: MessageDraft): Promise<StoredMessage>;
}

/** A message as storing it turned out, and whether its chat's home process has relayed it to the chat already. */
export interface Routed extends StoredMessage {
  relayed: boolean;
}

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
 * instead of one by one from each process that they were published on.
 *
 * The home is only where storing is cheapest, never what makes it right: any process may store into
 * any chat. So a process that gets no answer in time, or hears that its home failed, stores the message
 * itself; the sender's client id makes a late answer and that second try one message. Messages without
 * a client id are stored where they were published, so that nothing is ever stored twice.
 */
export class ChatHomes {
  constructor(
    private readonly broker: Pick<Broker, 'self' | 'peers' | 'ask' | 'onAsk' | 'relayedHere'>,
    private readonly local: Storing,
    private readonly relay: Relay,
    private readonly log: Pick<Logger, 'debug' | 'warn'>,
    private readonly timeoutMs = FORWARD_TIMEOUT_MS,
  ) {
    broker.onAsk((question) => this.answer(question));
  }

  async store(draft: MessageDraft): Promise<Routed> {
    const peers = this.broker.peers();
    const home = peers.length > 1 && draft.clientId ? homeOf(draft.chatId, peers) : this.broker.self;
    if (home === this.broker.self) return { ...(await this.local.store(draft)), relayed: false };
    try {
      const stored = storedAnswer(await this.broker.ask(home, draft, this.timeoutMs), draft);
      // A repeat was not relayed again: the publisher alone is told of it.
      if (stored) return { ...stored, relayed: !stored.repeated };
      this.log.warn({ home, chatId: draft.chatId }, 'the home of a chat answered no stored message; storing it here');
    } catch (error) {
      this.log.debug({ err: error, home, chatId: draft.chatId }, 'forwarding a message to the home of its chat failed');
    }
    const stored = await this.local.store(draft);
    if (!stored.repeated) return { ...stored, relayed: false };
    // Found stored: the home stored it and its answer was lost. Its relay reached this process, or it
    // is relayed once more, which reaches each subscriber once (every process knows what it relayed).
    const relayed = this.broker.relayedHere(channelName(draft.chatId), stored.message.id);
    return { message: stored.message, repeated: false, relayed };
  }

  /** Stores and relays a message that another process forwarded here. */
  private async answer(question: unknown): Promise<StoredMessage> {
    const draft = forwardedDraft(question);
    if (!draft) throw new Error('not a message draft');
    const stored = await this.local.store(draft);
    if (!stored.repeated) {
      this.relay(channelName(draft.chatId), { event: 'MESSAGE', message: stored.message }).catch((error: unknown) =>
        this.log.warn({ err: error, chatId: draft.chatId }, 'relaying a forwarded message failed'),
      );
    }
    return stored;
  }
}
