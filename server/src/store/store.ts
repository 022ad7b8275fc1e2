import type {
  Chat,
  ChatEvent,
  ChatType,
  MemberAction,
  MemberChatEvent,
  MemberRole,
  Message,
  UserProfile,
  UserSummary,
} from '@tovimo/protocol';

// The service's one way to its data. Every method answers with a promise; which database is behind
// it (SQLite in the data folder, or PostgreSQL) is the driver's business alone.

export type DriverName = 'sqlite' | 'postgres';

export interface NewUser {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  passwordSalt: Buffer;
  passwordHash: Buffer;
}

export interface Credentials {
  id: number;
  username: string;
  passwordSalt: Buffer;
  passwordHash: Buffer;
}

export interface SessionRecord {
  id: string;
  userId: number;
  deviceUuid: string;
  pushToken: string | null;
}

/** A user's standing in one chat. */
export interface Membership {
  chatType: ChatType;
  role: MemberRole;
  /** Milliseconds since the epoch until which the member may not publish, or null. */
  timedOutUntil: number | null;
}

export interface PageQuery {
  chatId: number;
  /** Page number counted from the newest message. */
  page: number;
  pageSize: number;
  /** Only messages stored after this point (milliseconds since the epoch), or null for all. */
  after: number | null;
}

/** What a sender's tries of one message share: the chat, the sender and the client's id of it. */
export function retryKey(chatId: number, senderId: number, clientId: string): string {
  return `${chatId}:${senderId}:${clientId}`;
}

/** A message to store: `now` is the time it arrived; `clientId` the sending client's id of it, if any. */
export interface MessageDraft {
  chatId: number;
  sender: UserSummary;
  body: string;
  now: number;
  clientId?: string | null;
}

/** A message as storing it turned out: new, or the one this sender had stored with the same client id. */
export interface StoredMessage {
  message: Message;
  /** True when the message was stored before (a retry): nothing was stored now. */
  repeated: boolean;
}

export type AddOutcome = 'added' | 'already' | 'full';

/** What leaving a chat changed besides the membership. */
export interface Leaving {
  /** The member who became the group's administrator, or null when no one did. */
  newAdminId: number | null;
}

/**
 * A membership change (or a rename) to record as the chat's next event: `byId` did it to `userId`, or
 * `userId` did it alone (left, became the admin).
 */
export interface NewMemberEvent {
  chatId: number;
  action: MemberAction;
  userId: number;
  byId: number | null;
  /** "timedOut": until when (milliseconds since the epoch). */
  until?: number | null;
  /** "renamed": the new name. */
  name?: string | null;
  /** Milliseconds since the epoch. */
  now: number;
}

/** The message that a read mark was for. */
export interface ReadMessage {
  /** Its event number: the reader's read position now, at least. */
  seq: number;
  senderId: number;
}

/** A stretch of a chat's events as one member may see it. */
export interface ChangesPage {
  /** Consecutive events from the position asked for on, oldest first. */
  events: ChatEvent[];
  /** True when the chat has events after the last one in `events`. */
  more: boolean;
}

/** User names are unique ignoring case: this is the form they are compared in. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export interface UsersStore {
  /** Stores a new user; null when the name is taken (ignoring case). */
  create(user: NewUser, now?: number): Promise<number | null>;
  credentials(username: string): Promise<Credentials | null>;
  /**
   * Replaces the user's password hash, unless it has changed since `previous` was read; false then
   * (or when there is no such user).
   */
  replacePasswordHash(id: number, previous: Buffer, salt: Buffer, hash: Buffer): Promise<boolean>;
  profile(id: number): Promise<UserProfile | null>;
  summary(id: number): Promise<UserSummary | null>;
  /** Names containing `text` ignoring case: the exact match first, then prefixes, then the rest. */
  search(text: string): Promise<UserSummary[]>;
}

export interface SessionsStore {
  create(userId: number, deviceUuid: string, pushToken: string | null, now?: number): Promise<string>;
  find(id: string): Promise<SessionRecord | null>;
  /** The user whose session this is, or null when the session does not exist (any more). */
  ownerOf(id: string): Promise<number | null>;
  delete(id: string): Promise<boolean>;
  /** Drops sessions begun before `time`, whose tokens have expired; how many. */
  deleteBegunBefore(time: number): Promise<number>;
  /** Ends the user's sessions but `current` and the newest others, `keep` in all; how many were ended. */
  keepNewest(userId: number, keep: number, current: string): Promise<number>;
  /** The push tokens of every session of these users. */
  pushTokensOf(userIds: readonly number[]): Promise<string[]>;
  /** Forgets a push token that the push service no longer delivers to. */
  dropPushToken(token: string): Promise<void>;
}

/**
 * How long a version of a person's chat list can be answered by its changes: an older one gets the
 * whole list. Departures are kept a day longer, so that a version at this edge never meets a pruned one.
 */
export const LIST_VERSIONS_KEPT_MS = 30 * 24 * 60 * 60_000;
export const DEPARTURES_KEPT_MS = LIST_VERSIONS_KEPT_MS + 24 * 60 * 60_000;

/**
 * How far a list version lies before the database's clock when the answer began. A change is stamped
 * with that clock when it is written, and a transaction that stamped it may still commit after an
 * answer's reads: a version that far back makes the next answer bring such a change, as long as no
 * transaction commits later than this after stamping.
 */
export const LIST_VERSION_MARGIN_MS = 5_000;

/** The changes of a person's chat list since a version, or (`full`) the whole list. */
export interface ListChanges {
  /** Milliseconds of the database's clock: whatever is stamped from then on is answered next time. */
  version: number;
  full: boolean;
  /** The chats changed since the version (or every chat), as `listFor` answers them, in its order. */
  chats: Chat[];
  /** The chats the person left or was banned from since the version and is no member of now. */
  removed: number[];
}

export interface ChatsStore {
  /** The private chat of two users, created on first use; the same chat for either side. */
  openPrivate(userA: number, userB: number, now?: number): Promise<number>;
  /** A new group whose only member is its administrator. */
  createGroup(name: string, adminId: number, now?: number): Promise<number>;
  /** Every chat of the user, newest activity first; chats the user was banned from are left out. */
  listFor(userId: number): Promise<Chat[]>;
  /** One chat as its member sees it; null when the user is no member. */
  chatFor(userId: number, chatId: number): Promise<Chat | null>;
  /** The ids of every chat the user is a member of (a chat the user was banned from is none). */
  chatIdsOf(userId: number): Promise<number[]>;
  /**
   * The chats of the user stamped at or after `since` (a new event, the user's own read position,
   * role or time-out, or their joining), and the chats they left since and are no member of now. The
   * whole list when `since` is null, older than `LIST_VERSIONS_KEPT_MS`, or later than the clock. It
   * costs the user's own chats, never anyone else's.
   */
  changesFor(userId: number, since: number | null): Promise<ListChanges>;
}

export interface RoomStore {
  /** The user's membership, or null when the user is no member (a banned user never is). */
  membership(chatId: number, userId: number): Promise<Membership | null>;
  isBanned(chatId: number, userId: number): Promise<boolean>;
  /**
   * Stores the messages in this order, all in one transaction, each with the sender's read mark;
   * each chat numbers its messages 1, 2, 3… A message's time is its `now`, or one millisecond after
   * the chat's previous message when that is not earlier, so that times are strictly increasing
   * within a chat, whichever process stores. A draft whose client id its sender has used in the
   * chat before is not stored: its outcome is the earlier message.
   */
  storeMessages(drafts: readonly MessageDraft[]): Promise<StoredMessage[]>;
  /**
   * True when batches into different chats commit at the same time (the database takes writers on
   * several connections at once); false when commits take turns whatever their chats.
   */
  readonly parallelCommits: boolean;
  /** One page of a chat's history counted from the newest message, answered oldest first; any depth costs the same. */
  page(query: PageQuery): Promise<Message[]>;
  /**
   * Records that the user has read the message, and for the unread count every message before it.
   * Answers the message's event number (0 for a message stored without one) and its sender, or null
   * when the message is not in the chat.
   */
  markRead(chatId: number, messageId: number, userId: number): Promise<ReadMessage | null>;
  memberIds(chatId: number): Promise<readonly number[]>;
  /**
   * Adds the user with the role MEMBER, on behalf of `addedBy`, unless the group holds `maxMembers`
   * already (or the user is one of them).
   */
  addMember(chatId: number, userId: number, addedBy: number, maxMembers: number, now?: number): Promise<AddOutcome>;
  /** How many members the person added since `since`, and when the oldest of those was; older records are dropped. */
  additionsBy(userId: number, since: number): Promise<{ count: number; oldest: number | null }>;
  /** Bars the member from publishing until `until` (milliseconds since the epoch). */
  timeOut(chatId: number, userId: number, until: number): Promise<boolean>;
  /**
   * Ends the membership. A leaving administrator who was the group's only one hands the role to the
   * member who joined earliest. Null when the user was no member.
   */
  leave(chatId: number, userId: number): Promise<Leaving | null>;
  /** Ends the membership and records the ban; false when the user was no member. */
  ban(chatId: number, userId: number, bannedBy: number, now?: number): Promise<boolean>;
  /**
   * Records the change as the chat's next event (the same numbering as its messages: gap-free, one
   * number per event) and answers it with the names filled in. Run it in the transaction of the
   * change it records.
   */
  appendEvent(event: NewMemberEvent): Promise<MemberChatEvent>;
  /**
   * The chat's events after `afterSeq`, oldest first, at most `limit`, as `viewerId` may see them: a
   * time-out of another member is `hidden` unless the viewer is the group's admin. Costs the same at
   * any depth.
   */
  changes(chatId: number, afterSeq: number, limit: number, viewerId: number): Promise<ChangesPage>;
}

/** An attempt counted in its window: how many the key has in it, this one included, and when it ends. */
export interface WindowCount {
  count: number;
  /** Milliseconds since the epoch. */
  endsAt: number;
}

/**
 * Attempts counted per key in fixed windows that start with a key's first attempt (failed logins,
 * signups), the same for every process of the service.
 */
export interface AttemptCounts {
  /** Counts one attempt of the key in the scope; a window of `windowMs` begins when none runs. */
  add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Takes back one attempt of the key's running window, never below none. */
  takeBack(scope: string, key: string, now: number): Promise<void>;
}

/** The repositories, as seen inside or outside a transaction. */
export interface Repositories {
  readonly users: UsersStore;
  readonly sessions: SessionsStore;
  readonly chats: ChatsStore;
  readonly room: RoomStore;
}

export interface Health {
  driver: DriverName;
  ok: boolean;
  /** Why the database did not answer, when it did not. */
  error?: string;
}

export interface Store extends Repositories {
  readonly driver: DriverName;
  /**
   * Runs `work` in one transaction: everything it does through the repositories it is given is kept
   * together or, when it throws, not at all. Other callers wait for it where they would see its writes.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Attempt counts that every process sharing this database sees, or null when the database is one
   * process's own (then the process counts in memory).
   */
  readonly sharedAttempts: AttemptCounts | null;
  /** The key that signs auth tokens, the same for every process of the service (made on first use). */
  signingKey(): Promise<string>;
  /**
   * Registers a listener of sessions that ended, whoever ended them: this process, another one
   * (with PostgreSQL), or someone changing the database.
   */
  onSessionEnded(listener: (sessionId: string, userId?: number) => void): void;
  /** A cheap round trip to the database, for health checks; never throws. */
  ping(): Promise<Health>;
  /** Ends every connection and background worker; resolves once they are gone. */
  close(): Promise<void>;
}

/** What a driver reports as changed, so that caches drop their copies. */
export type Change =
  /** The session ended (its owner, when known). */
  | { kind: 'session'; id: string; userId?: number }
  | { kind: 'chat'; chatId: number }
  /** Anything may have changed; `trusted: false` while changes cannot be heard at all. */
  | { kind: 'all'; trusted: boolean };

/** A driver: the store without its caches, and the changes that others make. */
export interface Driver extends Omit<Store, 'onSessionEnded'> {
  /** Registers the one listener of changes (writes of this process and, where the driver can tell, of others). */
  onChange(listener: (change: Change) => void): void;
  /** Looks for changes made by other processes when it can only do so by asking; cheap, synchronous. */
  noticeChanges(): void;
}
