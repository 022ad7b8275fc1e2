import type { Chat, Message, UserProfile, ViewedByEntry } from '@tovimo/protocol';
import type { PendingMessage } from '../../services/outbox.service';

/** The part of the chat store that tells whether a user has read a message. */
export interface ViewedLookup {
  userViewedMessage(message: Message | undefined, username: string | undefined): ViewedByEntry | undefined;
}

/**
 * The title lines of a private chat: each member whose name is not the signed-in user's.
 * Until the profile is known, both members are named.
 */
export function privateTitleLines(chat: Chat, user: UserProfile | null): string[] {
  return [chat.userOne?.username, chat.userTwo?.username].filter(
    (name): name is string => name !== undefined && name !== user?.username,
  );
}

/** The preview is muted once the signed-in user is among the readers of the last message. */
export function previewMuted(chat: Chat, user: UserProfile | null, store: ViewedLookup): boolean {
  if (!chat.lastMessage || !user) return false;
  return Boolean(store.userViewedMessage(chat.lastMessage, user.username));
}

/** The time is muted unless nobody is listed as a reader of the last message. */
export function timeMuted(chat: Chat): boolean {
  if (!chat.lastMessage) return false;
  const viewers = chat.lastMessage.viewedBy;
  return !(Array.isArray(viewers) && viewers.length === 0);
}

/** What a row says under its title: the draft, a message still in the outbox, the last message, or an invitation. */
export interface RowPreview {
  kind: 'draft' | 'sending' | 'failed' | 'message' | 'empty';
  text: string;
}

export function rowPreview(chat: Chat, draft: string, pending: PendingMessage | undefined): RowPreview {
  if (draft !== '') return { kind: 'draft', text: draft };
  if (pending && pending.state !== 'sent') {
    return { kind: pending.state === 'failed' ? 'failed' : 'sending', text: pending.text };
  }
  // Acknowledged, its record not here yet: the newest message unless a later one has come.
  const last = chat.lastMessage;
  if (pending && (!last || Date.parse(last.createdAt) < Date.parse(pending.writtenAt))) {
    return { kind: 'message', text: pending.text };
  }
  if (last) return { kind: 'message', text: last.message };
  return { kind: 'empty', text: 'Say something!' };
}

/** The unread badge: nothing for none, the count up to 99, then "99+". */
export function unreadBadge(chat: Pick<Chat, 'unread'>): string {
  const count = chat.unread ?? 0;
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
