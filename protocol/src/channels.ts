import type { ChatEvent, Id, Message } from './records.js';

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
  /** The reader's id. */
  userId?: Id;
  /** The event number of the message read: the reader's read position in the chat now. */
  seq?: number;
  /** Who sent the message read. */
  senderId?: Id;
}
/** A numbered change in the chat other than a new message (a membership change, a rename). */
export interface RelayedChange {
  event: 'CHANGE';
  change: ChatEvent;
}
export type ChannelRelay = RelayedMessage | RelayedTyping | RelayedRead | RelayedChange;

/** The event of a relayed read mark; never accepted from a client's publish. */
export const READ_EVENT = 'READ';
/** The event of a relayed change; never accepted from a client's publish. */
export const CHANGE_EVENT = 'CHANGE';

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

/**
 * Name of the socket receiver on which every signed-in socket of a person gets what happens in each
 * of the person's chats without having its room open: `StreamPacket`. A socket subscribed to the
 * chat's channel gets it there instead, once. Typing notices stay on the channel.
 */
export const STREAM_RECEIVER = 'chats';

/** What the person's stream carries: a chat channel's relay, with the channel it was relayed on. */
export interface StreamPacket {
  channel: string;
  data: ChannelRelay;
}

/**
 * Name of the socket receiver on which the service asks a socket to check its positions in every
 * chat (no payload): relays may have been lost (the link between the service's processes was down).
 */
export const RECHECK_RECEIVER = 'recheck';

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
