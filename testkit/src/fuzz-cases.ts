// Random and mutated payloads for every request and channel publish, and the check of each answer.
import * as fc from 'fast-check';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, Events, type RequestEvent } from '@tovimo/protocol';

/**
 * The event is a plain string, not a RequestEvent, so that names outside the protocol can be cases
 * too.
 */
export type FuzzCase =
  | { kind: 'request'; event: string; payload: unknown }
  | { kind: 'publish'; channel: string; data: unknown }
  | { kind: 'subscribe'; channel: string };

/** Identifiers that exist on the service under test, so that mutations reach past the id checks. */
export interface FuzzWorld {
  /**
   * This list and the three below each need at least one entry, because fc.constantFrom throws
   * when given no values.
   */
  chatIds: number[];
  userIds: number[];
  messageIds: number[];
  createdAts: string[];
}

/**
 * Values at the borders of type, size and encoding checks. JSON.parse is used for the __proto__
 * entry because it makes an own property that survives serialising, where an object literal would
 * set the prototype. The last entry has a toString and a valueOf that are not functions, so
 * turning it into a string throws.
 */
const edgeValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1,
  0.5,
  1e308,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '0',
  '1',
  'null',
  '__proto__',
  'constructor',
  '%',
  "'; DROP TABLE users; --",
  'a'.repeat(1001),
  '\u0000',
  '\ud800',
  '😀'.repeat(600),
  '2026-13-45T99:99:99.999Z',
  [],
  {},
  [[[[[[]]]]]],
  JSON.parse('{"__proto__": {"polluted": true}}'),
  { toString: 'x', valueOf: 1 },
];

/**
 * The weights add up to 6: half of the draws are random JSON, a third are edge values and a sixth
 * are strings of arbitrary code points.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: fc.constantFrom(...edgeValues) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

/**
 * Gives strings only, so a field built from it gets past a type check and exercises the checks on
 * content.
 */
const someText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('', 'abc', ' '.repeat(3)),
);

/** A valid-looking record, then maybe one field dropped, replaced, added, or the whole value swapped. */
function mutated(template: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  // Of 6 parts, 2 keep the template as it is, 3 change it and 1 ignores it, so well-formed values
  // stay common enough to reach the code behind validation.
  return fc.oneof(
    { weight: 2, arbitrary: template },
    {
      weight: 3,
      arbitrary: fc.tuple(template, anyValue, fc.nat(), fc.string({ maxLength: 12 })).map(([value, replacement, pick, extra]) => {
        // Only a record has fields to change; a template that drew null, a primitive or an array
        // is replaced whole.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return replacement;
        // The changes go to a copy, because the drawn value belongs to fast-check and may be used
        // again when it replays or shrinks a case.
        const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
        const keys = Object.keys(copy);
        // One number picks both the field and the change. With 3 fields, a pick of 5 gives index 2
        // and change 1, so the third field is replaced. An empty record gives no key, and the
        // first two changes then leave it as it is.
        const key = keys[pick % Math.max(1, keys.length)];
        switch (pick % 4) {
          case 0:
            if (key !== undefined) delete copy[key];
            return copy;
          case 1:
            if (key !== undefined) copy[key] = replacement;
            return copy;
          // The random name may match an existing field, which is then overwritten instead of
          // added.
          case 2:
            copy[extra] = replacement;
            return copy;
          default:
            // The record wrapped in an array, for handlers that expect the record itself.
            return [copy];
        }
      }),
    },
    { weight: 1, arbitrary: anyValue },
  );
}

/**
 * The Record type makes the compiler demand an entry for each request event, so a new event in the
 * protocol does not compile until it has a payload here.
 */
function payloads(world: FuzzWorld): Record<RequestEvent, fc.Arbitrary<unknown>> {
  // A real id, a random integer and an arbitrary value are equally likely, so about a third of the
  // draws name an existing chat.
  const chatId = fc.oneof(fc.constantFrom(...world.chatIds), fc.integer(), anyValue);
  const userId = fc.oneof(fc.constantFrom(...world.userIds), fc.integer({ min: -5, max: 1_000_000 }), anyValue);
  const messageId = fc.oneof(fc.constantFrom(...world.messageIds), fc.integer());
  // fc.date can yield an invalid date, on which toISOString throws; the text 'x' stands in for it.
  const fromDate = fc.oneof(
    fc.constant(null),
    fc.constantFrom(...world.createdAts),
    fc.date().map((d) => (Number.isNaN(d.getTime()) ? 'x' : d.toISOString())),
    someText,
  );
  const moderation = fc.record({ targetUserId: userId, chatId });
  return {
    login: fc.record({
      username: someText,
      password: someText,
      deviceInfo: mutated(fc.record({ uuid: someText, token: fc.oneof(fc.constant(null), someText) })),
    }),
    signup: fc.record({
      username: someText,
      firstName: someText,
      lastName: someText,
      email: fc.oneof(fc.emailAddress(), someText),
      agreeToStatements: fc.oneof(fc.constant(true), anyValue),
      password: someText,
      update: fc.oneof(fc.constant(1), anyValue),
    }),
    profile: fc.oneof(fc.constant(null), anyValue),
    mychats: fc.record({
      offset: fc.oneof(fc.constant(0), fc.integer()),
      fromDate: fc.oneof(fc.constant(null), fc.integer(), anyValue),
    }),
    mychanges: fc.oneof(
      fc.constant(null),
      fc.record({
        since: fc.oneof(fc.constant(null), fc.constantFrom('v1.0', 'v1.1767139200000', 'v1.99999999999999'), someText, anyValue),
      }),
    ),
    messages: fc.record({ id: chatId, fromDate, offset: fc.oneof(fc.nat({ max: 3 }), fc.integer(), fc.double()) }),
    changes: fc.record({
      chatId,
      afterSeq: fc.oneof(fc.nat({ max: 40 }), fc.integer(), fc.double(), anyValue),
      limit: fc.oneof(fc.integer({ min: 1, max: 100 }), fc.integer(), anyValue),
    }),
    readmessage: fc.record({ chatId, messageId }),
    findusers: fc.oneof(someText, anyValue),
    newchat: userId,
    newgroup: fc.record({
      name: someText,
      members: fc.oneof(
        fc.constant([{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }]),
        fc.array(mutated(fc.record({ id: userId, role: fc.constantFrom('ADMIN', 'MEMBER', 'OWNER') })), { maxLength: 3 }),
        anyValue,
      ),
    }),
    addmember: fc.record({ id: chatId, userId }),
    timeout: moderation,
    banfromchat: moderation,
    leavechat: fc.record({ chatId }),
  };
}

/** Procedure names the service does not serve, some of which trip up careless lookups. */
const strangeEvents = ['__proto__', 'constructor', 'hasOwnProperty', 'toString', 'valueOf', 'Login', 'login ', '#handshake', ''];

/**
 * Each payload goes through mutated here, so the templates in payloads describe mostly well-formed
 * requests. Nested parts that are already mutated there, such as deviceInfo, can change twice.
 */
export function requestCases(world: FuzzWorld): fc.Arbitrary<FuzzCase> {
  const known = Object.entries(payloads(world)).map(([event, payload]) =>
    mutated(payload).map((value): FuzzCase => ({ kind: 'request', event, payload: value })),
  );
  // A random name could happen to be a real event; checkCase looks the name up again, so such a
  // case is still judged by the right rule.
  const unknown = fc
    .tuple(fc.oneof(fc.constantFrom(...strangeEvents), fc.string({ maxLength: 20 })), anyValue)
    .map(([event, payload]): FuzzCase => ({ kind: 'request', event, payload }));
  // The choice is even, so unknown names together get the same share as one known event.
  return fc.oneof(...known, unknown);
}

/**
 * Four in five names belong to existing chats; the rest are near misses, such as a leading zero or
 * a number too large to be exact, and random text.
 */
function channelNames(world: FuzzWorld): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...world.chatIds.map(channelName)) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom('chat0', 'chat-1', 'chat01', 'chat1.5', 'chat', 'chat99999999999999999999', '__proto__', '', 'push'),
        fc.string({ maxLength: 20 }),
      ),
    },
  );
}

export function publishCases(world: FuzzWorld): fc.Arbitrary<FuzzCase> {
  // Message lengths from 990 to 1010 straddle 1000 characters, and the mutation on top can drop or
  // replace the event, the text or the client id.
  const data = mutated(
    fc.oneof(
      fc.record({
        event: fc.constant('MESSAGE'),
        message: fc.oneof(fc.string({ minLength: 1, maxLength: 50 }), someText, fc.string({ minLength: 990, maxLength: 1010 })),
      }),
      fc.record({
        event: fc.constant('MESSAGE'),
        message: fc.string({ minLength: 1, maxLength: 50 }),
        // A few ids repeat, so that retries of stored messages are among the cases.
        clientId: fc.oneof(
          fc.constantFrom('retry-id-1', 'retry-id-2'),
          fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
          someText,
          anyValue,
        ),
      }),
      fc.record({ event: fc.constant('TYPING'), username: fc.oneof(someText, anyValue) }),
      fc.record({ event: fc.oneof(fc.constantFrom('message', 'TYPING ', 'READ'), someText), message: anyValue }),
    ),
  );
  // Name and data are drawn independently, so good data also goes to bad channels and bad data to
  // real ones.
  return fc.tuple(channelNames(world), data).map(([name, value]): FuzzCase => ({ kind: 'publish', channel: name, data: value }));
}

export function subscribeCases(world: FuzzWorld): fc.Arbitrary<FuzzCase> {
  return channelNames(world).map((channel): FuzzCase => ({ kind: 'subscribe', channel }));
}

/**
 * Null and arrays also have the type 'object', so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Rejects ids sent as text, fractions and integers too large to be exact.
 */
const hasId = (value: unknown) => isRecord(value) && Number.isSafeInteger(value.id);

/** What a successful answer of each request must look like. */
const validResult: Record<RequestEvent, (result: unknown) => boolean> = {
  login: (r) => isRecord(r) && hasId(r.profile) && typeof r.sessionId === 'string',
  signup: (r) => r === true,
  profile: (r) => hasId(r) && typeof (r as { username?: unknown }).username === 'string',
  mychats: (r) => Array.isArray(r) && r.every(hasId),
  // A full answer replaces the whole list, so it must not name removed chats as well.
  mychanges: (r) =>
    isRecord(r) &&
    typeof r.version === 'string' &&
    r.version.length <= 64 &&
    typeof r.full === 'boolean' &&
    Array.isArray(r.chats) &&
    r.chats.every(hasId) &&
    Array.isArray(r.removed) &&
    r.removed.every((id) => Number.isSafeInteger(id)) &&
    (!r.full || r.removed.length === 0),
  // An empty page is valid, as for a chat without messages at that offset.
  messages: (r) => Array.isArray(r) && r.length <= 20 && r.every((m) => hasId(m) && typeof m.createdAt === 'string'),
  readmessage: (r) => r === true,
  findusers: (r) => Array.isArray(r) && r.length <= 20 && r.every((u) => hasId(u) && typeof u.username === 'string'),
  newchat: (r) => hasId(r) && (r as { type?: unknown }).type === 'PRIVATE',
  newgroup: (r) => hasId(r) && (r as { type?: unknown }).type === 'GROUP',
  addmember: (r) => r === true,
  timeout: (r) => isRecord(r) && typeof r.until === 'string' && !Number.isNaN(Date.parse(r.until)),
  banfromchat: (r) => r === true,
  leavechat: (r) => r === true,
  // Sequence numbers must follow each other without a gap: 7, 8, 9 passes and 7, 9 fails. The
  // first is not compared with the requested afterSeq, and an empty list passes.
  changes: (r) =>
    isRecord(r) &&
    typeof r.more === 'boolean' &&
    Array.isArray(r.events) &&
    r.events.length <= 100 &&
    r.events.every(
      (e, i, all) => isRecord(e) && Number.isSafeInteger(e.seq) && (i === 0 || e.seq === (all[i - 1] as { seq: number }).seq + 1),
    ),
};

/**
 * A set has no inherited names to match, so 'constructor' or '__proto__' is not mistaken for an
 * event.
 */
const KNOWN: ReadonlySet<string> = new Set(Object.values(Events));

/**
 * Cut at 300 characters, since some payloads hold texts of a thousand characters or more.
 */
function describe(c: FuzzCase): string {
  const text = JSON.stringify(c);
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Sends one case and says what is wrong with the answer, or null when it is a valid result or an error
 * with a message. A timeout or a dropped connection is wrong: every request gets an answer.
 */
export async function checkCase(socket: AGClientSocket, c: FuzzCase): Promise<string | null> {
  if (c.kind === 'subscribe') return checkSubscribe(socket, c.channel);
  let result: unknown;
  try {
    // The await has to stay inside the try, or a rejection would escape the checks below.
    result = c.kind === 'request' ? await socket.invoke(c.event, c.payload) : await socket.invokePublish(c.channel, c.data);
  } catch (error) {
    if (!(error instanceof Error)) return `rejected with a non-error ${String(error)} for ${describe(c)}`;
    // With these two errors the client gave up without an answer from the service, so they are
    // failures although they carry a message.
    if (error.name === 'TimeoutError' || error.name === 'BadConnectionError') {
      return `${error.name} (${error.message}) for ${describe(c)}`;
    }
    if (typeof error.message !== 'string' || error.message.trim() === '') return `an error without a message for ${describe(c)}`;
    return null;
  }
  // An accepted publish is acknowledged without data.
  if (c.kind === 'publish') return result === undefined ? null : `publish answered ${JSON.stringify(result)}`;
  // Must come before the lookup in validResult, which has no check for an unknown name and would
  // find an inherited function for one like 'constructor'.
  if (!KNOWN.has(c.event)) return `unknown event answered with a result for ${describe(c)}`;
  return validResult[c.event as RequestEvent](result) ? null : `invalid result ${JSON.stringify(result)} for ${describe(c)}`;
}

/**
 * A subscription is accepted or refused with a message. Sent as the client library's own "#subscribe" request,
 * so that names the library cannot hold itself (such as "__proto__") still reach the service.
 */
async function checkSubscribe(socket: AGClientSocket, name: string): Promise<string | null> {
  try {
    await socket.invoke('#subscribe', { channel: name });
  } catch (error) {
    if (!(error instanceof Error)) return `subscribing to ${JSON.stringify(name)} rejected with a non-error`;
    if (error.name === 'TimeoutError' || error.name === 'BadConnectionError') {
      return `${error.name} (${error.message}) subscribing to ${JSON.stringify(name)}`;
    }
    // A refusal is a valid outcome as long as its message is more than white space.
    return error.message.trim() === '' ? `a refusal without a message for ${JSON.stringify(name)}` : null;
  }
  // Undone so that later cases do not start with this subscription. It stands outside the try, so
  // a failure here rejects instead of passing for a refusal.
  await socket.invoke('#unsubscribe', name);
  return null;
}
