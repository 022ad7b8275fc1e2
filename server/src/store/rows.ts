// Rows that both drivers select, and the records they become.
import type { Chat, ChatType, MemberRole, Message, UserProfile, UserType, ViewedByEntry } from '@tovimo/protocol';

/** A stored time (milliseconds since the epoch) as the ISO text that records carry. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** One chat as its member sees it, with its last message: the columns both drivers select. */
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
  one_id: number | null;
  one_name: string | null;
  two_id: number | null;
  two_name: string | null;
  last_id: number | null;
  last_body: string | null;
  last_at: number | null;
  last_client_id: string | null;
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
}

/** The record of a message row of the chat, its readers taken from `readers`. */
export function toMessage(chatId: number, row: MessageRow, readers: Map<number, ViewedByEntry[]>): Message {
  return {
    id: row.id,
    chatId,
    message: row.body,
    sentBy: { id: row.sender_id, username: row.sender_name },
    createdAt: isoTime(row.created_at),
    viewedBy: readers.get(row.id) ?? [],
    clientId: row.client_id,
  };
}
