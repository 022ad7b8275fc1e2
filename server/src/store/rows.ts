// Rows that both drivers select, and the records they become.
import type {
  Chat,
  ChatEvent,
  ChatType,
  MemberAction,
  MemberChatEvent,
  MemberRole,
  Message,
  UserProfile,
  UserType,
  ViewedByEntry,
} from '@tovimo/protocol';
import type { ChangesPage, MessageDraft } from './store.js';

/** A stored time (milliseconds since the epoch) as the ISO text that records carry. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A person's profile as both drivers select it (`SELECT ${PROFILE_COLUMNS} FROM users`). */
export const PROFILE_COLUMNS = 'id, username, first_name, last_name, email, type';

export interface ProfileRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  type: UserType;
}

export function toProfile(row: ProfileRow): UserProfile {
  return {
    id: row.id,
    username: row.username,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    type: row.type,
  };
}

/** What a chat row joins, from a membership `m`: the chat, the two people of a private chat, and its last message with its sender. */
export const CHAT_JOINS = `
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN users u1 ON u1.id = c.user_one_id
  LEFT JOIN users u2 ON u2.id = c.user_two_id
  LEFT JOIN messages lm ON lm.chat_id = c.id AND lm.seq = c.last_seq
  LEFT JOIN users s ON s.id = lm.sender_id`;

export interface ChatRow {
  id: number;
  type: ChatType;
  name: string | null;
  created_at: number;
  role: MemberRole;
  unread: number;
  /** The chat's newest event number, and the member's read position in those numbers. */
  last_seq: number;
  read_seq: number;
  one_id: number | null;
  one_name: string | null;
  two_id: number | null;
  two_name: string | null;
  last_id: number | null;
  last_body: string | null;
  last_at: number | null;
  last_client_id: string | null;
  last_event_seq: number | null;
  sender_id: number | null;
  sender_name: string | null;
}

/** The record of a chat row, its last message's readers taken from `readers`. */
export function toChat(row: ChatRow, readers: Map<number, ViewedByEntry[]>): Chat {
  const chat: Chat = {
    id: row.id,
    type: row.type,
    ChatMember: { role: row.role },
    createdAt: isoTime(row.created_at),
    unread: row.unread,
    lastSeq: row.last_seq,
    readSeq: row.read_seq,
  };
  if (row.type === 'GROUP' && row.name !== null) chat.name = row.name;
  if (row.one_id !== null && row.one_name !== null) chat.userOne = { id: row.one_id, username: row.one_name };
  if (row.two_id !== null && row.two_name !== null) chat.userTwo = { id: row.two_id, username: row.two_name };
  if (row.last_id !== null) {
    chat.lastMessage = {
      id: row.last_id,
      chatId: row.id,
      message: row.last_body ?? '',
      sentBy: { id: row.sender_id ?? 0, username: row.sender_name ?? '' },
      createdAt: isoTime(row.last_at ?? 0),
      viewedBy: readers.get(row.last_id) ?? [],
      clientId: row.last_client_id,
    };
    if (row.last_event_seq !== null) chat.lastMessage.seq = row.last_event_seq;
  }
  return chat;
}

/** One stored message with its sender's name. */
export interface MessageRow {
  id: number;
  body: string;
  created_at: number;
  sender_id: number;
  sender_name: string;
  client_id: string | null;
  /** Its event number; null only for a message written past the service. */
  event_seq: number | null;
}

/** The record of a message row of the chat, its readers taken from `readers`. */
export function toMessage(chatId: number, row: MessageRow, readers: Map<number, ViewedByEntry[]>): Message {
  const message: Message = {
    id: row.id,
    chatId,
    message: row.body,
    sentBy: { id: row.sender_id, username: row.sender_name },
    createdAt: isoTime(row.created_at),
    viewedBy: readers.get(row.id) ?? [],
    clientId: row.client_id,
  };
  // Last: relays are read by the position of their fields, the id first and the client id before this.
  if (row.event_seq !== null) message.seq = row.event_seq;
  return message;
}

/**
 * The record of a message just stored from its draft: the sender has read it. The fields stand in
 * the order of `toMessage`'s, which relays are read by.
 */
export function storedMessage(draft: MessageDraft, id: number, createdAt: number, seq: number): Message {
  const { chatId, sender, body, clientId = null } = draft;
  return {
    id,
    chatId,
    message: body,
    sentBy: { id: sender.id, username: sender.username },
    createdAt: isoTime(createdAt),
    viewedBy: [{ username: sender.username, viewed: true }],
    clientId,
    seq,
  };
}

/** One stored chat event other than a message, with the names of the people it names. */
export interface EventRow {
  seq: number;
  action: MemberAction;
  at: number;
  user_id: number;
  user_name: string;
  by_id: number | null;
  by_name: string | null;
  until: number | null;
  name: string | null;
}

/** The columns of an `EventRow`, from the events `e` joined to their people `u` (the user) and `b` (who did it). */
export const EVENT_COLUMNS = `e.seq, e.action, e.at, e.user_id, u.username AS user_name, e.by_id, b.username AS by_name, e.until, e.name`;

/** What an `EventRow` joins, from the events `e`. */
export const EVENT_JOINS = `JOIN users u ON u.id = e.user_id LEFT JOIN users b ON b.id = e.by_id`;

export function toMemberEvent(chatId: number, row: EventRow): MemberChatEvent {
  const event: MemberChatEvent = {
    kind: 'member',
    chatId,
    seq: row.seq,
    at: isoTime(row.at),
    action: row.action,
    user: { id: row.user_id, username: row.user_name },
    by: row.by_id === null ? null : { id: row.by_id, username: row.by_name ?? '' },
  };
  if (row.until !== null) event.until = isoTime(row.until);
  if (row.name !== null) event.name = row.name;
  return event;
}

/**
 * The numbers a page of changes covers, from the chat's newest event number `last`: the events are
 * numbered without gaps, so the page is the range (`after`, `to`] of both messages and other events,
 * read by index at any depth.
 */
export function changesSpan(afterSeq: number, limit: number, last: number): { after: number; to: number } {
  const after = Math.max(0, afterSeq);
  return { after, to: Math.min(last, after + Math.max(0, limit)) };
}

/** Who asks for changes: a time-out of someone else is theirs to see only as the group's admin. */
export interface ChangesViewer {
  id: number;
  role: MemberRole | null;
}

/**
 * The changes (`after`, `to`] of the chat, merged by number from its messages and its other events,
 * as `viewer` may see them. The answer stops before a number that neither holds, so that it is always
 * consecutive; `more` then says that the chat goes on.
 */
export function toChangesPage(
  chatId: number,
  span: { after: number; to: number },
  last: number,
  messages: readonly MessageRow[],
  events: readonly EventRow[],
  readers: Map<number, ViewedByEntry[]>,
  viewer: ChangesViewer,
): ChangesPage {
  const byNumber = new Map<number, ChatEvent>();
  for (const row of messages) {
    if (row.event_seq === null) continue;
    const message = toMessage(chatId, row, readers);
    byNumber.set(row.event_seq, { kind: 'message', chatId, seq: row.event_seq, at: message.createdAt, message });
  }
  for (const row of events) {
    const hidden = row.action === 'timedOut' && row.user_id !== viewer.id && viewer.role !== 'ADMIN';
    byNumber.set(row.seq, hidden ? { kind: 'hidden', chatId, seq: row.seq, at: isoTime(row.at) } : toMemberEvent(chatId, row));
  }
  const answered: ChatEvent[] = [];
  for (let seq = span.after + 1; seq <= span.to; seq++) {
    const event = byNumber.get(seq);
    if (!event) break;
    answered.push(event);
  }
  return { events: answered, more: span.after + answered.length < last };
}
