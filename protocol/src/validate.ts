// Runtime checks of every payload that crosses the socket. Hand-written: they run on every request.
import { CLIENT_ID_PATTERN, type ChannelPublish, type PublishedMessage } from './channels.js';
import type {
  AddMemberRequest,
  ChangesRequest,
  MyChangesRequest,
  LoginRequest,
  MessagesRequest,
  LeaveChatRequest,
  ModerationRequest,
  MyChatsRequest,
  NewGroupRequest,
  PayloadOf,
  ReadMessageRequest,
  RequestEvent,
  SignupRequest,
} from './events.js';
import { Limits } from './limits.js';
import type { Message, ViewedByEntry } from './records.js';

export type Validation<T> = { ok: true; value: T } | { ok: false; message: string };

/** A failed check; caught inside this module and turned into `{ ok: false }`. */
class Invalid extends Error {}

type Fields = Record<string, unknown>;

/** A plain record (no list, no class instance); its own fields only. */
function record(value: unknown, label: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Invalid(`${label} must be a record.`);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new Invalid(`${label} must be a record.`);
  return value as Fields;
}

function field(fields: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

function present(value: unknown, label: string): unknown {
  if (value === undefined || value === null) throw new Invalid(`${label} is required.`);
  return value;
}

/** A text of min to max UTF-16 code units, counted as typed (no trimming). */
function text(value: unknown, label: string, min: number, max: number): string {
  present(value, label);
  if (typeof value !== 'string') throw new Invalid(`${label} must be a text.`);
  if (value.length === 0 && min > 0) throw new Invalid(`${label} is required.`);
  if (value.length < min || value.length > max) {
    throw new Invalid(`${label} must be between ${min} and ${max} characters.`);
  }
  // Half of a surrogate pair: stored and relayed, it would come back as a replacement character.
  if (LONE_SURROGATE.test(value)) throw new Invalid(`${label} holds an incomplete character.`);
  return value;
}

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A name that people see (a user name, first or last name, group name): normalised to NFC, with no
 * invisible or direction-changing characters and no space at either end, so that one name cannot
 * pass for another. The length counts the normalised text.
 */
function name(value: unknown, label: string, min: number, max: number): string {
  present(value, label);
  if (typeof value !== 'string') throw new Invalid(`${label} must be a text.`);
  const problem = nameProblem(value);
  if (problem) throw new Invalid(`${label} ${problem}.`);
  return text(value.normalize('NFC'), label, min, max);
}

/** Control and format characters (NUL, bidirectional overrides, zero-width characters, BOM) and line breaks. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const SPACE_AT_END = /^\s|\s$/u;

/**
 * What is wrong with a name that people see, as the end of a sentence that starts with the field's
 * label ("must not begin or end with a space"); null when nothing is. Lengths are not checked here.
 */
export function nameProblem(value: string): string | null {
  if (LONE_SURROGATE.test(value)) return 'holds an incomplete character';
  if (INVISIBLE.test(value)) return 'must not hold invisible or control characters';
  if (SPACE_AT_END.test(value)) return 'must not begin or end with a space';
  return null;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** An identifier: a whole number from 1. */
function id(value: unknown, label: string): number {
  present(value, label);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_ID) {
    throw new Invalid(`${label} must be a whole number from 1.`);
  }
  return value;
}

function wholeNumber(value: unknown, label: string, min: number, max: number): number {
  present(value, label);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Invalid(`${label} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

// The e-mail rule of the signup form (the same pattern as Angular's Validators.email).
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

const username = (v: unknown) => name(v, 'Username', Limits.username.min, Limits.username.max);
/** The name typed at login: compared in the same normal form as names are stored in. */
const loginName = (v: unknown) => {
  const typed = text(v, 'Username', 0, Number.MAX_SAFE_INTEGER);
  return text(typed.normalize('NFC'), 'Username', Limits.username.min, Limits.username.max);
};
const password = (v: unknown) => text(v, 'Password', Limits.password.min, Limits.password.max);

const MAX_DEVICE_UUID = 200;
const MAX_PUSH_TOKEN = 4096;
const MAX_GROUP_MEMBERS = 100;

function login(payload: unknown): LoginRequest {
  const p = record(payload, 'The login');
  const device = record(present(field(p, 'deviceInfo'), 'deviceInfo'), 'deviceInfo');
  const token = field(device, 'token');
  return {
    username: loginName(field(p, 'username')),
    password: password(field(p, 'password')),
    deviceInfo: {
      uuid: text(field(device, 'uuid') ?? '', 'deviceInfo.uuid', 0, MAX_DEVICE_UUID),
      token: token === null || token === undefined ? null : text(token, 'deviceInfo.token', 1, MAX_PUSH_TOKEN),
    },
  };
}

function signup(payload: unknown): SignupRequest {
  const p = record(payload, 'The signup');
  const email = text(field(p, 'email'), 'Email', 1, 254);
  if (!EMAIL.test(email)) throw new Invalid('Not a valid email.');
  if (field(p, 'agreeToStatements') !== true) throw new Invalid('Must agree to our conditions.');
  const update = field(p, 'update');
  if (update !== undefined && update !== 1) throw new Invalid('update must be the number 1.');
  return {
    username: username(field(p, 'username')),
    firstName: name(field(p, 'firstName'), 'First name', Limits.personName.min, Limits.personName.max),
    lastName: name(field(p, 'lastName'), 'Last name', Limits.personName.min, Limits.personName.max),
    email,
    agreeToStatements: true,
    password: password(field(p, 'password')),
    update: 1,
  };
}

function profile(payload: unknown): null {
  if (payload !== null && payload !== undefined) throw new Invalid('profile takes no payload.');
  return null;
}

function mychats(payload: unknown): MyChatsRequest {
  // The answer is always the whole list, so the payload only has to be well formed.
  if (payload === null || payload === undefined) return { offset: 0, fromDate: null };
  const p = record(payload, 'The request');
  const offset = field(p, 'offset');
  const fromDate = field(p, 'fromDate');
  return {
    offset: offset === undefined || offset === null ? 0 : wholeNumber(offset, 'offset', 0, Limits.maxOffset),
    fromDate: fromDate === undefined || fromDate === null ? null : wholeNumber(fromDate, 'fromDate', 0, 8.64e15),
  };
}

/**
 * A `createdAt` that the service gave: ISO 8601 UTC with milliseconds, naming a real moment (no
 * 30 February, no 24:00), so that it reads back as the very same text.
 */
function isServiceTime(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return false;
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function messages(payload: unknown): MessagesRequest {
  const p = record(payload, 'The request');
  const fromDate = field(p, 'fromDate');
  let from: string | null = null;
  if (fromDate !== undefined && fromDate !== null) {
    if (!isServiceTime(fromDate)) {
      throw new Invalid('fromDate must be the createdAt of a message.');
    }
    from = fromDate;
  }
  const offset = field(p, 'offset');
  return {
    id: id(field(p, 'id'), 'id'),
    fromDate: from,
    offset: offset === undefined || offset === null ? 0 : wholeNumber(offset, 'offset', 0, Limits.maxOffset),
  };
}

function readmessage(payload: unknown): ReadMessageRequest {
  const p = record(payload, 'The request');
  return { chatId: id(field(p, 'chatId'), 'chatId'), messageId: id(field(p, 'messageId'), 'messageId') };
}

function findusers(payload: unknown): string {
  return text(payload, 'The search text', Limits.search.min, Limits.search.max);
}

function newchat(payload: unknown): number {
  return id(payload, 'The user id');
}

function newgroup(payload: unknown): NewGroupRequest {
  const p = record(payload, 'The group');
  const groupName = name(field(p, 'name'), 'Group name', Limits.groupName.min, Limits.groupName.max);
  const members = field(p, 'members');
  if (members !== undefined && members !== null) {
    // The list is the client's and is not used; it only has to be a short list of records.
    if (!Array.isArray(members) || members.length > MAX_GROUP_MEMBERS) {
      throw new Invalid(`members must be a list of at most ${MAX_GROUP_MEMBERS} records.`);
    }
    members.forEach((m, i) => record(m, `members[${i}]`));
  }
  return { name: groupName, members: [] };
}

function addmember(payload: unknown): AddMemberRequest {
  const p = record(payload, 'The request');
  return { id: id(field(p, 'id'), 'id'), userId: id(field(p, 'userId'), 'userId') };
}

function moderation(payload: unknown): ModerationRequest {
  const p = record(payload, 'The request');
  return { targetUserId: id(field(p, 'targetUserId'), 'targetUserId'), chatId: id(field(p, 'chatId'), 'chatId') };
}

function leavechat(payload: unknown): LeaveChatRequest {
  const p = record(payload, 'The request');
  return { chatId: id(field(p, 'chatId'), 'chatId') };
}

function changes(payload: unknown): ChangesRequest {
  const p = record(payload, 'The request');
  const limit = field(p, 'limit');
  return {
    chatId: id(field(p, 'chatId'), 'chatId'),
    afterSeq: wholeNumber(present(field(p, 'afterSeq'), 'afterSeq'), 'afterSeq', 0, Number.MAX_SAFE_INTEGER),
    limit: limit === undefined || limit === null ? Limits.changesPage : wholeNumber(limit, 'limit', 1, Limits.changesPage),
  };
}

/** Longest list version the service gives. */
const MAX_VERSION_LENGTH = 64;

function mychanges(payload: unknown): MyChangesRequest {
  if (payload === null || payload === undefined) return { since: null };
  const p = record(payload, 'The request');
  const since = field(p, 'since');
  if (since === undefined || since === null) return { since: null };
  if (typeof since !== 'string' || since.length > MAX_VERSION_LENGTH)
    throw new Invalid('since must be a version the service gave.');
  return { since };
}

const validators: { [E in RequestEvent]: (payload: unknown) => PayloadOf<E> } = {
  login,
  signup,
  profile,
  mychats,
  messages,
  readmessage,
  findusers,
  newchat,
  newgroup,
  addmember,
  timeout: moderation,
  banfromchat: moderation,
  leavechat,
  changes,
  mychanges,
};

function run<T>(check: () => T): Validation<T> {
  try {
    return { ok: true, value: check() };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, message: error.message };
    throw error;
  }
}

/** Checks a request's payload; the value holds only the fields the service reads. */
export function validateRequest<E extends RequestEvent>(event: E, payload: unknown): Validation<PayloadOf<E>> {
  if (!Object.prototype.hasOwnProperty.call(validators, event)) return { ok: false, message: 'Unknown event.' };
  const validator = validators[event] as (payload: unknown) => PayloadOf<E>;
  return run(() => validator(payload));
}

/** A message's text: within the length limits, and more than white space. */
function messageText(value: unknown): string {
  const body = text(value, 'message', Limits.message.min, Limits.message.max);
  if (body.trim() === '') throw new Invalid('message must not be only white space.');
  return body;
}

function messageClientId(value: unknown): string {
  if (typeof value !== 'string' || !CLIENT_ID_PATTERN.test(value)) {
    throw new Invalid('clientId must be 8 to 64 letters, digits, "_" or "-".');
  }
  return value;
}

/** Checks what a client publishes on a chat's channel: a MESSAGE with its text, or a TYPING notice. */
export function validatePublish(data: unknown): Validation<ChannelPublish> {
  return run((): ChannelPublish => {
    const p = record(data, 'The channel message');
    const event = field(p, 'event');
    if (event === 'MESSAGE') {
      const message: PublishedMessage = { event, message: messageText(field(p, 'message')) };
      const clientId = field(p, 'clientId');
      if (clientId !== undefined && clientId !== null) message.clientId = messageClientId(clientId);
      return message;
    }
    if (event === 'TYPING') return { event };
    throw new Invalid('event must be "MESSAGE" or "TYPING".');
  });
}

function summary(value: unknown, label: string) {
  const s = record(value, label);
  const name = field(s, 'username');
  if (typeof name !== 'string') throw new Invalid(`${label}.username must be a text.`);
  return { id: id(field(s, 'id'), `${label}.id`), username: name };
}

/**
 * A `Message` from untrusted data, such as the JSON text of a push notification or a parsed record;
 * null when it is none. Fields beyond those of a `Message` are dropped.
 */
export function parseMessage(value: unknown): Message | null {
  let data = value;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  const result = run((): Message => {
    const m = record(data, 'message');
    const body = field(m, 'message');
    const createdAt = field(m, 'createdAt');
    if (typeof body !== 'string') throw new Invalid('message.message must be a text.');
    if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
      throw new Invalid('message.createdAt must be a time.');
    }
    const message: Message = {
      id: id(field(m, 'id'), 'message.id'),
      chatId: id(field(m, 'chatId'), 'message.chatId'),
      message: body,
      sentBy: summary(field(m, 'sentBy'), 'message.sentBy'),
      createdAt,
    };
    const clientId = field(m, 'clientId');
    if (clientId === null) message.clientId = null;
    else if (typeof clientId === 'string' && CLIENT_ID_PATTERN.test(clientId)) message.clientId = clientId;
    const seq = field(m, 'seq');
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0) message.seq = seq;
    const viewedBy = field(m, 'viewedBy');
    if (Array.isArray(viewedBy)) {
      message.viewedBy = viewedBy.flatMap((entry): ViewedByEntry[] => {
        const e = typeof entry === 'object' && entry !== null ? (entry as Fields) : null;
        return e && typeof e.username === 'string' ? [{ username: e.username, viewed: true }] : [];
      });
    }
    return message;
  });
  return result.ok ? result.value : null;
}
