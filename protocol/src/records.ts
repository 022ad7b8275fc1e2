/** Identifiers of users, chats and messages are integers assigned by the service. */
export type Id = number;

/** A user as the service lists one. */
export interface UserSummary {
  id: Id;
  username: string;
}

/** One reader of a message. */
export interface ViewedByEntry {
  username: string;
  viewed: true;
}

/** One stored chat message. `createdAt` is an ISO 8601 UTC text with milliseconds. */
export interface Message {
  id: Id;
  chatId: Id;
  message: string;
  sentBy: UserSummary;
  createdAt: string;
  viewedBy?: ViewedByEntry[];
  /**
   * The id that the sending client gave the message (see `CLIENT_ID_PATTERN`), or null when it gave
   * none. It ties the sender's pending bubble to the stored record.
   */
  clientId?: string | null;
  /**
   * The number of the chat event that stored the message: every change in a chat takes the chat's
   * next number (1, 2, 3… without gaps). Absent in records kept from before events were numbered.
   */
  seq?: number;
}

/** What happened to a membership (or to the group) in a membership event. */
export type MemberAction = 'added' | 'left' | 'removed' | 'timedOut' | 'admin' | 'renamed';

/** What every chat event has: its chat, its number in the chat, and when it happened (ISO 8601 UTC). */
interface ChatEventBase {
  chatId: Id;
  seq: number;
  at: string;
}

/** A message stored. */
export interface MessageChatEvent extends ChatEventBase {
  kind: 'message';
  message: Message;
}

/**
 * A membership changed, or the group was renamed: `by` did it to `user` ("added", "removed",
 * "timedOut"); `user` did it ("left"); `user` became the admin ("admin"); `by` renamed the group to
 * `name` ("renamed", `user` is then `by`). A time-out says until when.
 */
export interface MemberChatEvent extends ChatEventBase {
  kind: 'member';
  action: MemberAction;
  user: UserSummary;
  by: UserSummary | null;
  /** "timedOut": until when (ISO 8601 UTC). */
  until?: string;
  /** "renamed": the group's new name. */
  name?: string;
}

/** An event that this member may not see (a time-out of another member): it holds its number alone. */
export interface HiddenChatEvent extends ChatEventBase {
  kind: 'hidden';
}

/** One numbered change in a chat. */
export type ChatEvent = MessageChatEvent | MemberChatEvent | HiddenChatEvent;

export type ChatType = 'PRIVATE' | 'GROUP';
export type MemberRole = 'ADMIN' | 'MEMBER';

/** The signed-in user's membership in a chat. */
export interface ChatMember {
  role: MemberRole;
}

/** One conversation: a private chat between two users, or a group. */
export interface Chat {
  id: Id;
  type: ChatType;
  /** The group's name (groups only). */
  name?: string;
  /** The two participants of a private chat. */
  userOne?: UserSummary;
  userTwo?: UserSummary;
  lastMessage?: Message;
  /** Messages held by the client, oldest first. The service never sends this field. */
  messages?: Message[];
  ChatMember: ChatMember;
  /** When the chat was created (ISO 8601 UTC). */
  createdAt?: string;
  /** How many messages from others the signed-in user has not read ("mychats" answers). */
  unread?: number;
  /** The number of the chat's latest event ("mychats" answers; 0 for a chat without any). */
  lastSeq?: number;
  /** The event number of the newest message the member has read or sent ("mychats" answers; 0 for none). */
  readSeq?: number;
}

export type UserType = 'user' | 'admin';

/** The signed-in user's own profile. */
export interface UserProfile {
  id: Id;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  type: UserType;
}

/** The installation that logs in. A browser has no push token. */
export interface DeviceInfo {
  uuid: string;
  token: string | null;
}
