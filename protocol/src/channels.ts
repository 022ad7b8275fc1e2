import type { Id, Message } from './records.js';

/** The two kinds of message that travel on a chat's channel. */
export const MessageEvents = {
  MESSAGE: 'MESSAGE',
  TYPING: 'TYPING',
} as const;

export type MessageEvent = (typeof MessageEvents)[keyof typeof MessageEvents];

/** What a client publishes on a chat's channel. */
export interface PublishedMessage {
  event: 'MESSAGE';
  message: string;
  /** Made once per message by the sender and repeated on every retry, so the service stores it once. */
  clientId?: string;
}

/** A message's client id: 8 to 64 characters of letters, digits, `_` and `-`. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
export interface PublishedTyping {
  event: 'TYPING';
  /** Sent by clients for the other members; the service relays the name from the auth token instead. */
  username?: string;
}
export type ChannelPublish = PublishedMessage | PublishedTyping;

/** What the service relays to every subscriber of a chat's channel. */
export interface RelayedMessage {
  event: 'MESSAGE';
  message: Message;
}
export interface RelayedTyping {
  event: 'TYPING';
  username: string;
}
/** The service tells the chat that a member has read a message (after their "readmessage"). */
export interface RelayedRead {
  event: 'READ';
  messageId: Id;
  username: string;
}
export type ChannelRelay = RelayedMessage | RelayedTyping | RelayedRead;

/** The event of a relayed read mark; never accepted from a client's publish. */
export const READ_EVENT = 'READ';

const CHANNEL_PREFIX = 'chat';
const CHANNEL_PATTERN = /^chat([1-9][0-9]{0,15})$/;

/** The channel of the chat with id 42 is named chat42. */
export function channelName(chatId: Id): string {
  return CHANNEL_PREFIX + String(chatId);
}

/** The chat id named by a channel, or null when the name is not a chat channel. */
export function chatIdOfChannel(name: string): Id | null {
  const match = CHANNEL_PATTERN.exec(name);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** Name of the socket receiver on which a browser gets push notifications. */
export const PUSH_RECEIVER = 'push';

/**
 * Name of the socket receiver on which the service hands a publisher the stored record of a message
 * that it had stored already (a retry): `RelayedMessage`. The channel does not relay it again.
 */
export const STORED_RECEIVER = 'stored';

/** A push notification: `message` is the JSON text of a `Message`. */
export interface PushPayload {
  message: string;
  wasTapped: boolean;
}
