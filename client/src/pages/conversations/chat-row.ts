import type { Chat, Message, UserProfile, ViewedByEntry } from '@tovimo/protocol';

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
