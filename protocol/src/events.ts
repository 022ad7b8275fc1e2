import type { Chat, ChatEvent, DeviceInfo, Id, Message, UserProfile, UserSummary } from './records.js';

/** Names of the requests that the client sends and the service acknowledges. */
export const Events = {
  login: 'login',
  signup: 'signup',
  profile: 'profile',
  mychats: 'mychats',
  messages: 'messages',
  readmessage: 'readmessage',
  findusers: 'findusers',
  newchat: 'newchat',
  newgroup: 'newgroup',
  addmember: 'addmember',
  timeout: 'timeout',
  banfromchat: 'banfromchat',
  leavechat: 'leavechat',
  changes: 'changes',
  mychanges: 'mychanges',
} as const;

export type RequestEvent = (typeof Events)[keyof typeof Events];

/** Requests that a socket may send before it is authenticated. */
export const PublicEvents: readonly RequestEvent[] = [Events.login, Events.signup];

export interface LoginRequest {
  username: string;
  password: string;
  deviceInfo: DeviceInfo;
}

export interface LoginResult {
  profile: UserProfile;
  sessionId: string;
}

export interface SignupRequest {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  agreeToStatements: true;
  password: string;
  update: 1;
}

export interface MyChatsRequest {
  offset: number;
  /** Milliseconds since the Unix epoch of the client's last save, or null. */
  fromDate: number | null;
}

export interface MessagesRequest {
  /** The chat's id. */
  id: Id;
  /** A `createdAt` that the service gave: only messages newer than it. */
  fromDate: string | null;
  /** Page number, from 0, counted from the newest message. */
  offset: number;
}

export interface ReadMessageRequest {
  chatId: Id;
  messageId: Id;
}

export interface NewGroupMember {
  id: number;
  role: 'ADMIN';
  groupChatNotificationByDefault: boolean;
  canInvite: boolean;
}

export interface NewGroupRequest {
  name: string;
  members: NewGroupMember[];
}

export interface AddMemberRequest {
  /** The group's id. */
  id: Id;
  userId: Id;
}

export interface ModerationRequest {
  targetUserId: Id;
  chatId: Id;
}

export interface TimeoutResult {
  /** When the time-out ends (ISO 8601 UTC). */
  until: string;
}

export interface LeaveChatRequest {
  /** The group's id. */
  chatId: Id;
}

/** The chat's events after the position `afterSeq`, oldest first: at most `limit` (up to `Limits.changesPage`). */
export interface ChangesRequest {
  chatId: Id;
  afterSeq: number;
  limit: number;
}

export interface ChangesResult {
  /** Consecutive events from `afterSeq + 1` on, each numbered; events the member may not see are `hidden`. */
  events: ChatEvent[];
  /** True when the chat has events after the last one answered. */
  more: boolean;
}

/** What changed in the person's chat list since the version the client holds (null: everything). */
export interface MyChangesRequest {
  since: string | null;
}

export interface MyChangesResult {
  /** The version to send next time: everything up to it is in this answer or an earlier one. */
  version: string;
  /** True when this is the whole list (the version was null, unknown or too old): replace the list with it. */
  full: boolean;
  /** The chats added or changed since the version (new events, the person's read position, their role), as "mychats" answers them. */
  chats: Chat[];
  /** The chats the person is no member of any more (left, or removed). */
  removed: Id[];
}

/** Each request's payload and the result of its acknowledgement. */
export interface RequestMap {
  login: { payload: LoginRequest; result: LoginResult };
  signup: { payload: SignupRequest; result: true };
  profile: { payload: null; result: UserProfile };
  mychats: { payload: MyChatsRequest; result: Chat[] };
  messages: { payload: MessagesRequest; result: Message[] };
  readmessage: { payload: ReadMessageRequest; result: true };
  /** The bare search text. */
  findusers: { payload: string; result: UserSummary[] };
  /** The bare id of the other user. */
  newchat: { payload: Id; result: Chat };
  newgroup: { payload: NewGroupRequest; result: Chat };
  addmember: { payload: AddMemberRequest; result: true };
  timeout: { payload: ModerationRequest; result: TimeoutResult };
  banfromchat: { payload: ModerationRequest; result: true };
  leavechat: { payload: LeaveChatRequest; result: true };
  changes: { payload: ChangesRequest; result: ChangesResult };
  mychanges: { payload: MyChangesRequest; result: MyChangesResult };
}

export type PayloadOf<E extends RequestEvent> = RequestMap[E]['payload'];
export type ResultOf<E extends RequestEvent> = RequestMap[E]['result'];
