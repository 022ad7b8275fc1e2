import { parseMessage } from '@tovimo/protocol';
import type { ChatEvent, HiddenChatEvent, MemberAction, MemberChatEvent, Message, UserSummary } from '@tovimo/protocol';

/** The events that a chat holds beside its messages, for its room to draw between them. */
export type HeldChatEvent = MemberChatEvent | HiddenChatEvent;

const ACTIONS: ReadonlySet<string> = new Set<MemberAction>(['added', 'left', 'removed', 'timedOut', 'admin', 'renamed']);

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function summaryOf(value: unknown): UserSummary | null {
  const s = fieldsOf(value);
  return s && isNumber(s['id']) && typeof s['username'] === 'string' ? { id: s['id'], username: s['username'] } : null;
}

/** The numbered event of a message that carries its number; null for a message of an older service. */
export function messageEvent(message: Message): ChatEvent | null {
  if (message.seq === undefined) return null;
  return { kind: 'message', chatId: message.chatId, seq: message.seq, at: message.createdAt, message };
}

/**
 * A chat event from untrusted data (a relayed change, an entry of a "changes" answer); null when it
 * is none. A message event's message is read as `parseMessage` reads one and carries the event's number.
 */
export function parseChatEvent(value: unknown): ChatEvent | null {
  const e = fieldsOf(value);
  if (!e) return null;
  const { chatId, seq, at, kind } = e;
  if (!isNumber(chatId) || !isNumber(seq) || typeof at !== 'string') return null;
  if (kind === 'hidden') return { kind, chatId, seq, at };
  if (kind === 'message') {
    const message = parseMessage(e['message']);
    if (!message || message.chatId !== chatId) return null;
    message.seq = seq;
    return { kind, chatId, seq, at, message };
  }
  if (kind !== 'member' || typeof e['action'] !== 'string' || !ACTIONS.has(e['action'])) return null;
  const user = summaryOf(e['user']);
  const by = e['by'] === null || e['by'] === undefined ? null : summaryOf(e['by']);
  if (!user || (e['by'] !== null && e['by'] !== undefined && !by)) return null;
  const event: MemberChatEvent = { kind, chatId, seq, at, action: e['action'] as MemberAction, user, by };
  if (typeof e['until'] === 'string') event.until = e['until'];
  if (typeof e['name'] === 'string') event.name = e['name'];
  return event;
}
