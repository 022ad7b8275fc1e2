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
}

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
