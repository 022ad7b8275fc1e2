/*
 * Checks the protocol package's validators and message parser against tables of payloads and exact
 * expected results. The good and bad tables, keyed by request event, feed one suite per event
 * through validateRequest. Further tables cross the name rules with the four fields that carry a
 * name, and cover validatePublish and parseMessage. Both validators answer with ok plus a value or
 * a message, while parseMessage answers with the parsed message or null. Valid sample payloads are
 * spread into variants rather than changed in place, so one row does not affect the next.
 */
import { describe, expect, it } from 'vitest';
import { parseMessage, validatePublish, validateRequest, type RequestEvent } from '../src/index.js';

/**
 * One row for it.each, which spreads it into the callback's three arguments and puts the label
 * into the test title. The third element is the checked value in the good table and the refusal
 * message in the bad one. It is typed unknown, so a mistyped message shows up when the test runs,
 * not in a type check.
 */
type Case = [label: string, payload: unknown, expected: unknown];

/**
 * The null token is a valid state of its own, meaning no push token. An empty string in its place
 * is refused as a missing token, so the two must not be swapped.
 */
const device = { uuid: 'device-1', token: null };
/**
 * Each field sits inside its limits: the name has 5 characters (3 to 20 allowed) and the password
 * 7 (6 to 16 allowed). A variant that overrides one field can therefore be refused for that field
 * alone.
 */
const login = { username: 'alice', password: 'secret1', deviceInfo: device };
/**
 * A complete signup that passes as it stands, with the first name at its minimum of 2 characters.
 * The refused variants override one field each, which ties the expected message to that field.
 * Keep each value valid here, or rows about other fields may report the message of this one.
 */
const signup = {
  username: 'alice',
  firstName: 'Al',
  lastName: 'Ice',
  email: 'alice@example.com',
  agreeToStatements: true,
  password: 'secret1',
  update: 1,
};
/**
 * Group members are checked as records but not kept: the accepted group that sends this one comes
 * back with an empty members list. The same object is repeated 101 times to go one past the limit
 * of 100.
 */
const member = { id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true };

/** Per event: payloads that pass, with the value the service sees. */
const good: Record<RequestEvent, Case[]> = {
  login: [
    ['a browser login (no push token)', login, login],
    [
      'a phone login',
      { ...login, deviceInfo: { uuid: 'u', token: 'fcm' } },
      { ...login, deviceInfo: { uuid: 'u', token: 'fcm' } },
    ],
    ['a login without device id', { ...login, deviceInfo: { token: null } }, { ...login, deviceInfo: { uuid: '', token: null } }],
    ['extra fields, dropped', { ...login, admin: true }, login],
    [
      'edge lengths',
      { ...login, username: 'abc', password: 'p'.repeat(16) },
      { ...login, username: 'abc', password: 'p'.repeat(16) },
    ],
    ['a name typed decomposed, compared normalised', { ...login, username: 'Jose\u0301' }, { ...login, username: 'Jos\u00e9' }],
  ],
  signup: [
    ['the form', signup, signup],
    [
      'inner spaces',
      { ...signup, username: 'al ice', firstName: 'Mary Ann' },
      { ...signup, username: 'al ice', firstName: 'Mary Ann' },
    ],
    [
      'names normalised to NFC',
      { ...signup, username: 'Jose\u0301', lastName: 'Mu\u0308ller' },
      { ...signup, username: 'Jos\u00e9', lastName: 'M\u00fcller' },
    ],
    [
      '20 code units once normalised',
      { ...signup, username: 'e\u0301'.repeat(20) },
      { ...signup, username: '\u00e9'.repeat(20) },
    ],
    ['20 code units of emoji', { ...signup, username: '😀'.repeat(10) }, { ...signup, username: '😀'.repeat(10) }],
    [
      '25-character names',
      { ...signup, firstName: 'f'.repeat(25), lastName: 'l'.repeat(25) },
      { ...signup, firstName: 'f'.repeat(25), lastName: 'l'.repeat(25) },
    ],
  ],
  profile: [
    ['null', null, null],
    ['no payload', undefined, null],
  ],
  mychats: [
    ['the first load', { offset: 0, fromDate: null }, { offset: 0, fromDate: null }],
    ['a refresh', { offset: 0, fromDate: 1_700_000_000_000 }, { offset: 0, fromDate: 1_700_000_000_000 }],
    ['no payload', null, { offset: 0, fromDate: null }],
  ],
  messages: [
    ['page 0', { id: 4, fromDate: null, offset: 0 }, { id: 4, fromDate: null, offset: 0 }],
    [
      'a from-date',
      { id: 4, fromDate: '2026-01-02T03:04:05.678Z', offset: 2 },
      { id: 4, fromDate: '2026-01-02T03:04:05.678Z', offset: 2 },
    ],
    ['the highest page', { id: 4, fromDate: null, offset: 100_000 }, { id: 4, fromDate: null, offset: 100_000 }],
  ],
  readmessage: [['ids', { chatId: 3, messageId: 9 }, { chatId: 3, messageId: 9 }]],
  findusers: [
    ['one character', 'a', 'a'],
    ['wildcards, as typed', '%_\\', '%_\\'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(100)],
  ],
  newchat: [['an id', 42, 42]],
  newgroup: [
    ['the client form', { name: 'Friends', members: [member] }, { name: 'Friends', members: [] }],
    ['a name normalised to NFC', { name: 'Cafe\u0301' }, { name: 'Caf\u00e9', members: [] }],
    ['no members', { name: 'abc' }, { name: 'abc', members: [] }],
  ],
  addmember: [['ids', { id: 3, userId: 8 }, { id: 3, userId: 8 }]],
  timeout: [['ids', { targetUserId: 8, chatId: 3 }, { targetUserId: 8, chatId: 3 }]],
  banfromchat: [['ids', { targetUserId: 8, chatId: 3 }, { targetUserId: 8, chatId: 3 }]],
  leavechat: [['a chat id, extra fields dropped', { chatId: 4, userId: 9 }, { chatId: 4 }]],
  mychanges: [
    ['no payload: everything', null, { since: null }],
    ['a version', { since: 'v1.1767139200000' }, { since: 'v1.1767139200000' }],
  ],
  changes: [
    ['from the start, no limit: a whole page', { chatId: 4, afterSeq: 0 }, { chatId: 4, afterSeq: 0, limit: 100 }],
    ['a position and a small limit', { chatId: 4, afterSeq: 812, limit: 1 }, { chatId: 4, afterSeq: 812, limit: 1 }],
  ],
};

/**
 * Builds seven refusals for one id field. The make callback places the bad id in an otherwise
 * valid payload, so the same list serves a bare id (newchat) and an id inside a record (messages,
 * timeout). 2 ** 53 is 9007199254740992, one above the largest safe integer. The text '7' and the
 * list [7] both turn into 7 under Number(), so these rows prove that ids are not coerced.
 */
const idCases = (label: string, make: (id: unknown) => unknown, message: string): Case[] => [
  [`${label} 0`, make(0), message],
  [`${label} negative`, make(-3), message],
  [`${label} a fraction`, make(2.5), message],
  [`${label} as text`, make('7'), message],
  [`${label} beyond safe integers`, make(2 ** 53), message],
  [`${label} NaN-like`, make(Number.POSITIVE_INFINITY), message],
  [`${label} in a list`, make([7]), message],
];

/** Per event: payloads that fail, with the message the client gets. */
const bad: Record<RequestEvent, Case[]> = {
  login: [
    ['no payload', null, 'The login must be a record.'],
    ['a list', [login], 'The login must be a record.'],
    ['a 2-character name', { ...login, username: 'ab' }, 'Username must be between 3 and 20 characters.'],
    ['an empty name', { ...login, username: '' }, 'Username is required.'],
    ['a name in a record', { ...login, username: { $ne: null } }, 'Username must be a text.'],
    ['a 17-character password', { ...login, password: 'p'.repeat(17) }, 'Password must be between 6 and 16 characters.'],
    ['no password', { ...login, password: undefined }, 'Password is required.'],
    ['no deviceInfo', { ...login, deviceInfo: undefined }, 'deviceInfo is required.'],
    ['a password with half a surrogate pair', { ...login, password: 'secret\ud83d' }, 'Password holds an incomplete character.'],
    ['a deviceInfo list', { ...login, deviceInfo: [] }, 'deviceInfo must be a record.'],
    ['an empty push token', { ...login, deviceInfo: { uuid: 'u', token: '' } }, 'deviceInfo.token is required.'],
    ['a device id that is a number', { ...login, deviceInfo: { uuid: 5, token: null } }, 'deviceInfo.uuid must be a text.'],
  ],
  signup: [
    ['a text', 'alice', 'The signup must be a record.'],
    ['a 21-character name', { ...signup, username: 'u'.repeat(21) }, 'Username must be between 3 and 20 characters.'],
    [
      '21 code units of emoji and a letter',
      { ...signup, username: '😀'.repeat(10) + 'a' },
      'Username must be between 3 and 20 characters.',
    ],
    ['a 1-character first name', { ...signup, firstName: 'A' }, 'First name must be between 2 and 25 characters.'],
    ['a 26-character last name', { ...signup, lastName: 'l'.repeat(26) }, 'Last name must be between 2 and 25 characters.'],
    ['no last name', { ...signup, lastName: undefined }, 'Last name is required.'],
    ['an address without @', { ...signup, email: 'alice.example.com' }, 'Not a valid email.'],
    ['an address with two @', { ...signup, email: 'a@b@example.com' }, 'Not a valid email.'],
    ['an address that is a number', { ...signup, email: 7 }, 'Email must be a text.'],
    ['a 5-character password', { ...signup, password: '12345' }, 'Password must be between 6 and 16 characters.'],
    ['the agreement false', { ...signup, agreeToStatements: false }, 'Must agree to our conditions.'],
    ['the agreement missing', { ...signup, agreeToStatements: undefined }, 'Must agree to our conditions.'],
    ['the agreement as 1', { ...signup, agreeToStatements: 1 }, 'Must agree to our conditions.'],
    ['update 2', { ...signup, update: 2 }, 'update must be the number 1.'],
  ],
  profile: [
    ['a record', {}, 'profile takes no payload.'],
    ['a text', 'me', 'profile takes no payload.'],
  ],
  mychats: [
    ['a negative offset', { offset: -1, fromDate: null }, 'offset must be a whole number from 0 to 100000.'],
    ['a fractional offset', { offset: 0.5, fromDate: null }, 'offset must be a whole number from 0 to 100000.'],
    ['a fromDate as text', { offset: 0, fromDate: '2026-01-01' }, 'fromDate must be a whole number from 0 to 8640000000000000.'],
    ['a list', [], 'The request must be a record.'],
  ],
  messages: [
    ...idCases('an id of', (id) => ({ id, fromDate: null, offset: 0 }), 'id must be a whole number from 1.'),
    ['an offset beyond 100000', { id: 1, fromDate: null, offset: 100_001 }, 'offset must be a whole number from 0 to 100000.'],
    ['an offset as text', { id: 1, fromDate: null, offset: '1' }, 'offset must be a whole number from 0 to 100000.'],
    ['a fromDate that is no date', { id: 1, fromDate: 'yesterday', offset: 0 }, 'fromDate must be the createdAt of a message.'],
    [
      'a fromDate without milliseconds',
      { id: 1, fromDate: '2026-01-02T03:04:05Z', offset: 0 },
      'fromDate must be the createdAt of a message.',
    ],
    [
      'a fromDate at hour 99',
      { id: 1, fromDate: '2026-02-03T99:04:05.000Z', offset: 0 },
      'fromDate must be the createdAt of a message.',
    ],
    [
      'a fromDate of 30 February',
      { id: 1, fromDate: '2026-02-30T03:04:05.000Z', offset: 0 },
      'fromDate must be the createdAt of a message.',
    ],
    [
      'a fromDate at 24:00',
      { id: 1, fromDate: '2026-01-02T24:00:00.000Z', offset: 0 },
      'fromDate must be the createdAt of a message.',
    ],
    ['a fromDate as a number', { id: 1, fromDate: 1_700_000_000_000, offset: 0 }, 'fromDate must be the createdAt of a message.'],
  ],
  readmessage: [
    ...idCases('a chatId of', (chatId) => ({ chatId, messageId: 1 }), 'chatId must be a whole number from 1.'),
    ['no messageId', { chatId: 1 }, 'messageId is required.'],
  ],
  findusers: [
    ['an empty text', '', 'The search text is required.'],
    ['half a surrogate pair', 'ab\udc00', 'The search text holds an incomplete character.'],
    ['101 characters', 'x'.repeat(101), 'The search text must be between 1 and 100 characters.'],
    ['a wrapped text', { text: 'abc' }, 'The search text must be a text.'],
    ['a number', 5, 'The search text must be a text.'],
  ],
  newchat: [
    ...idCases('an id of', (id) => id, 'The user id must be a whole number from 1.'),
    ['null', null, 'The user id is required.'],
  ],
  newgroup: [
    ['a 2-character name', { name: 'ab', members: [member] }, 'Group name must be between 3 and 20 characters.'],
    ['three blanks', { name: '   ', members: [member] }, 'Group name must not begin or end with a space.'],
    ['a 21-character name', { name: 'g'.repeat(21), members: [member] }, 'Group name must be between 3 and 20 characters.'],
    ['a name in a list', { name: ['Friends'], members: [member] }, 'Group name must be a text.'],
    ['members as a record', { name: 'Friends', members: member }, 'members must be a list of at most 100 records.'],
    ['101 members', { name: 'Friends', members: Array(101).fill(member) }, 'members must be a list of at most 100 records.'],
    ['a member that is a number', { name: 'Friends', members: [1] }, 'members[0] must be a record.'],
  ],
  addmember: [
    ...idCases('a group id of', (id) => ({ id, userId: 1 }), 'id must be a whole number from 1.'),
    ['no userId', { id: 1 }, 'userId is required.'],
  ],
  timeout: [
    ...idCases('a target of', (targetUserId) => ({ targetUserId, chatId: 1 }), 'targetUserId must be a whole number from 1.'),
    ['no chatId', { targetUserId: 1 }, 'chatId is required.'],
  ],
  banfromchat: [
    ...idCases('a target of', (targetUserId) => ({ targetUserId, chatId: 1 }), 'targetUserId must be a whole number from 1.'),
    ['a chatId as text', { targetUserId: 1, chatId: '1' }, 'chatId must be a whole number from 1.'],
  ],
  leavechat: [
    ['no payload', null, 'The request must be a record.'],
    ['no chatId', {}, 'chatId is required.'],
    ['a chatId of 0', { chatId: 0 }, 'chatId must be a whole number from 1.'],
  ],
  mychanges: [
    ['a version that is a number', { since: 5 }, 'since must be a version the service gave.'],
    ['a version far too long', { since: 'v'.repeat(65) }, 'since must be a version the service gave.'],
  ],
  changes: [
    ['no position', { chatId: 1 }, 'afterSeq is required.'],
    ['a negative position', { chatId: 1, afterSeq: -1 }, 'afterSeq must be a whole number from 0 to 9007199254740991.'],
    ['a position as text', { chatId: 1, afterSeq: '5' }, 'afterSeq must be a whole number from 0 to 9007199254740991.'],
    ['a limit of 0', { chatId: 1, afterSeq: 0, limit: 0 }, 'limit must be a whole number from 1 to 100.'],
    ['a limit above a page', { chatId: 1, afterSeq: 0, limit: 101 }, 'limit must be a whole number from 1 to 100.'],
    ['no chat', { afterSeq: 0 }, 'chatId is required.'],
  ],
};

// Object.keys returns plain strings, hence the cast. Both tables are typed as a Record over
// RequestEvent, so a new event fails the type check until it has an entry in each, and bad[event]
// is defined for each key taken from good.
describe.each(Object.keys(good) as RequestEvent[])('validateRequest("%s")', (event) => {
  // Length is counted in UTF-16 code units after NFC normalisation. An e with a combining accent
  // repeated 20 times is 40 units as typed and 20 once composed, so it passes a limit of 20. Ten
  // emoji of two units each also make exactly 20.
  it.each(good[event])('accepts %s', (_label, payload, expected) => {
    // The whole result is compared, so an extra field that slipped through, such as admin on a
    // login, fails the row. Defaults are pinned too: a changes request without a limit must come
    // back with limit 100.
    expect(validateRequest(event, payload)).toEqual({ ok: true, value: expected });
  });

  // Some rows sit where two rules meet. Three blanks have a valid length for a group name, so the
  // refusal comes from the rule on outer spaces. Ten emoji and a letter make 10 * 2 + 1 = 21
  // units, one too many. A fromDate at 24:00 is a time that JavaScript can parse, but it would be
  // written back as 00:00 of the next day, so it cannot be the createdAt of a message.
  it.each(bad[event])('refuses %s', (_label, payload, message) => {
    // The message is compared word for word because it is the text the client gets. Changing the
    // wording or a limit in a validator means changing these rows with it.
    expect(validateRequest(event, payload)).toEqual({ ok: false, message });
  });
});

/** Characters that make one name look like another, or hide in it. */
const hidden: [label: string, char: string][] = [
  ['NUL', '\u0000'],
  ['a tab', '\t'],
  ['a line break', '\n'],
  ['a line separator', '\u2028'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a zero-width space', '\u200b'],
  ['a zero-width joiner', '\u200d'],
  ['a byte-order mark', '\ufeff'],
  ['a soft hyphen', '\u00ad'],
];

/** Each field that shows a name, as the payload that carries it and its label. */
const nameFields: [label: string, event: RequestEvent, make: (name: string) => unknown][] = [
  ['Username', 'signup', (username) => ({ ...signup, username })],
  ['First name', 'signup', (firstName) => ({ ...signup, firstName })],
  ['Last name', 'signup', (lastName) => ({ ...signup, lastName })],
  ['Group name', 'newgroup', (name) => ({ name })],
];

// Crosses the four name fields with each rule below, 17 tests per field. The label serves twice,
// as the suite title and as the start of the expected message, so it must match the validator's
// own label exactly.
describe.each(nameFields)('%s', (label, event, make) => {
  // Each character here is refused wherever a name is shown, although some have ordinary uses. The
  // zero-width joiner, for instance, also binds compound emoji, so a name holding such an emoji is
  // refused as well.
  it.each(hidden)('refuses %s inside the name', (_what, char) => {
    // The character goes in the middle on purpose. A tab, a line break or a byte-order mark at an
    // edge counts as white space and could be caught by the rule on outer spaces instead. The name
    // is 5 code units long, which fits the limits of all four fields, so length cannot be the
    // cause either.
    expect(validateRequest(event, make(`Ab${char}cd`))).toEqual({
      ok: false,
      message: `${label} must not hold invisible or control characters.`,
    });
  });

  // The rule covers more than the ASCII space: the no-break space and the ideographic space, both
  // of which trim() strips, count as well.
  it.each([
    ['a leading space', ' Abcd'],
    ['a trailing space', 'Abcd '],
    ['a trailing no-break space', 'Abcd\u00a0'],
    ['a leading ideographic space', '\u3000Abcd'],
  ])('refuses %s', (_what, value) => {
    // A name with outer spaces is refused, not trimmed. Silent trimming would turn each of these
    // values into the valid name Abcd, and the row would fail because the result is ok.
    expect(validateRequest(event, make(value))).toEqual({ ok: false, message: `${label} must not begin or end with a space.` });
  });

  // Emoji beyond the 16-bit range take two code units, a high surrogate and then a low one. Either
  // half alone is not a character and cannot be encoded as UTF-8. The first row has a letter where
  // the low half belongs, the second a low half with nothing before it to pair with.
  it.each([
    ['a lone high surrogate', 'Ab\ud83dcd'],
    ['a lone low surrogate at the end', 'Abcd\ude00'],
  ])('refuses %s', (_what, value) => {
    // Both values are 5 code units long with no outer space, so incompleteness is the one rule
    // they break. Passwords, search texts and channel messages follow the same rule under their
    // own labels.
    expect(validateRequest(event, make(value))).toEqual({ ok: false, message: `${label} holds an incomplete character.` });
  });

  // The counterpart to the refusals above: the filter for hidden characters must not catch
  // accents, inner spaces or complete surrogate pairs.
  it('keeps letters of any script, marks and emoji', () => {
    // Counts as 10 code units, the emoji taking two, so it fits each field. The accented letters
    // must stay in composed form, since a decomposed spelling would come back normalised and no
    // longer equal this value.
    const value = 'Zoë Åsa 😀';
    const checked = validateRequest(event, make(value));
    // The name sits under a different key for each field, so the values are searched instead of
    // one property. If the check refuses the payload, the expression is false, and toContain fails
    // on it rather than passing by accident.
    expect(checked.ok && Object.values(checked.value as object)).toContain(value);
  });
});

describe('validateRequest for any event', () => {
  // The first three names exist on every ordinary object through Object.prototype, so a plain
  // lookup by event name would find something for them. The last is a simple miss, and all four
  // must end in the same refusal.
  it.each(['__proto__', 'constructor', 'toString', 'nope'])('refuses the unknown event %s', (event) => {
    // The cast gets these strings past the compiler, which would reject them as events. At run
    // time an event name is just a string, so the validator has to check it itself.
    expect(validateRequest(event as RequestEvent, {})).toEqual({ ok: false, message: 'Unknown event.' });
  });

  it('reads own fields only, never inherited ones', () => {
    // The name is on the prototype and members is an own property. A plain property read would
    // still find the name, which is what makes this a test of inheritance.
    const inherited = Object.assign(Object.create({ name: 'Friends' }) as object, { members: [] });
    // The refusal is about the group as a whole, not its name: an object whose prototype is
    // another custom object does not count as a record, so its fields are not reached.
    expect(validateRequest('newgroup', inherited)).toEqual({ ok: false, message: 'The group must be a record.' });
    // JSON.parse creates an own property called __proto__ and leaves the real prototype alone,
    // whereas an object literal with that key would set the prototype. That is why the payload is
    // written as JSON text.
    const parsed = JSON.parse('{"__proto__": {"name": "Friends"}, "members": []}') as unknown;
    // This object does count as a record, so checking goes on to the name. There is no own name,
    // and the one nested under __proto__ must not stand in for it.
    expect(validateRequest('newgroup', parsed)).toEqual({ ok: false, message: 'Group name is required.' });
  });

  it('refuses class instances as records', () => {
    // A Date is an object and not an array, so a looser check would let it in and then complain
    // about a missing chatId. The expected message shows that it is stopped before any field is
    // read.
    expect(validateRequest('readmessage', new Date())).toEqual({ ok: false, message: 'The request must be a record.' });
  });
});

describe('validatePublish', () => {
  // Unlike names, message text keeps its outer white space, since ' hi\n' comes back unchanged.
  // The client ids sit on both bounds, 8 and 64 characters. A null client id counts as none and
  // must not appear in the result as null.
  it.each([
    ['a message', { event: 'MESSAGE', message: 'hi' }, { event: 'MESSAGE', message: 'hi' }],
    [
      'a 4000-character message',
      { event: 'MESSAGE', message: 'm'.repeat(4000) },
      { event: 'MESSAGE', message: 'm'.repeat(4000) },
    ],
    [
      'a message with extra fields, dropped',
      { event: 'MESSAGE', message: 'hi', sentBy: { id: 1 } },
      { event: 'MESSAGE', message: 'hi' },
    ],
    ['a typing notice with the sender name, dropped', { event: 'TYPING', username: 'mallory' }, { event: 'TYPING' }],
    [
      'a message with a client id',
      { event: 'MESSAGE', message: 'hi', clientId: 'Ab3_-x9Z' },
      { event: 'MESSAGE', message: 'hi', clientId: 'Ab3_-x9Z' },
    ],
    [
      'a 64-character client id',
      { event: 'MESSAGE', message: 'hi', clientId: 'a'.repeat(64) },
      { event: 'MESSAGE', message: 'hi', clientId: 'a'.repeat(64) },
    ],
    ['a null client id, as none', { event: 'MESSAGE', message: 'hi', clientId: null }, { event: 'MESSAGE', message: 'hi' }],
    ['a message with white space around words', { event: 'MESSAGE', message: ' hi\n' }, { event: 'MESSAGE', message: ' hi\n' }],
  ])('accepts %s', (_label, data, value) => {
    expect(validatePublish(data)).toEqual({ ok: true, value });
  });

  // The type argument is needed because the rows mix payloads of many shapes, some of them built
  // by map. Blank texts go through JSON.stringify for their titles, so a line break shows as an
  // escape. An empty message and a blank one get different messages. For client ids, an empty text
  // is refused although null is accepted, and the number 12345678 is refused although its digits
  // would fit as text.
  it.each<[string, unknown, string]>([
    ['an empty message', { event: 'MESSAGE', message: '' }, 'message is required.'],
    [
      'a message with half a surrogate pair',
      { event: 'MESSAGE', message: 'hi \ud83d' },
      'message holds an incomplete character.',
    ],
    [
      'a 4001-character message',
      { event: 'MESSAGE', message: 'm'.repeat(4001) },
      'message must be between 1 and 4000 characters.',
    ],
    ['a message that is a record', { event: 'MESSAGE', message: { text: 'hi' } }, 'message must be a text.'],
    ['another event', { event: 'DELETE', message: 'hi' }, 'event must be "MESSAGE" or "TYPING".'],
    ['a lower-case event', { event: 'message', message: 'hi' }, 'event must be "MESSAGE" or "TYPING".'],
    ['a bare text', 'hi', 'The channel message must be a record.'],
    ['null', null, 'The channel message must be a record.'],
    ...[' ', '   ', '\n\t', '\u00a0\u2003', '\u3000'].map((body): [string, unknown, string] => [
      `the white-space text ${JSON.stringify(body)}`,
      { event: 'MESSAGE', message: body },
      'message must not be only white space.',
    ]),
    ...[
      ['7 characters', 'abcdefg'],
      ['65 characters', 'a'.repeat(65)],
      ['a dot', 'abcd.efgh'],
      ['a space', 'abcd efgh'],
      ['a non-ASCII letter', 'abcdéfgh'],
      ['a trailing line break', 'abcdefgh\n'],
      ['a number', 12345678],
      ['an empty text', ''],
      ['a record', { id: 'abcdefgh' }],
    ].map(([label, clientId]): [string, unknown, string] => [
      `a client id of ${label as string}`,
      { event: 'MESSAGE', message: 'hi', clientId },
      'clientId must be 8 to 64 letters, digits, "_" or "-".',
    ]),
  ])('refuses %s', (_label, data, message) => {
    expect(validatePublish(data)).toEqual({ ok: false, message });
  });
});

// parseMessage takes either an object or its JSON text, and reports failure as null without a
// reason, where the validators give a message.
describe('parseMessage', () => {
  // A complete message that parses unchanged. The rows below override one part each, so a
  // different outcome can be traced to that part.
  const message = {
    id: 5,
    chatId: 2,
    message: 'hello',
    sentBy: { id: 1, username: 'alice' },
    createdAt: '2026-01-02T03:04:05.678Z',
    viewedBy: [{ username: 'alice', viewed: true }],
  };

  // Optional parts that are malformed are dropped and the message survives: the client id 'x y'
  // disappears here, whereas validatePublish refuses a bad one. In the readers list, null and 'x'
  // are left out, and bob, who has no viewed flag, comes back with viewed set to true.
  it.each([
    ['a record', message, message],
    ['its JSON text', JSON.stringify(message), message],
    ['one without viewedBy', { ...message, viewedBy: undefined }, { ...message, viewedBy: undefined }],
    ['one with extra fields, dropped', { ...message, extra: 1 }, message],
    ['one with a client id', { ...message, clientId: 'client-id-1' }, { ...message, clientId: 'client-id-1' }],
    ['one with no client id', { ...message, clientId: null }, { ...message, clientId: null }],
    ['a malformed client id, dropped', { ...message, clientId: 'x y' }, message],
    [
      'readers that are no records, dropped',
      { ...message, viewedBy: [null, 'x', { username: 'bob' }] },
      { ...message, viewedBy: [{ username: 'bob', viewed: true }] },
    ],
  ])('reads %s', (_label, value, expected) => {
    const parsed = parseMessage(value);
    // The round trip through JSON removes keys set to undefined but keeps null. So a message
    // without viewedBy must not gain an empty list, and a null client id must stay null.
    expect(parsed).toEqual(JSON.parse(JSON.stringify(expected)) as unknown);
  });

  // A missing or mistyped required part rejects the whole message, unlike the optional parts
  // above. The first two rows differ in kind: one text is cut off and cannot be parsed, the other
  // is valid JSON but holds a list.
  it.each([
    ['text that is no JSON', '{"id": 5'],
    ['JSON of a list', '[1]'],
    ['a message without chatId', { ...message, chatId: undefined }],
    ['a chatId as text', { ...message, chatId: '2' }],
    ['a createdAt that is no time', { ...message, createdAt: 'soon' }],
    ['no sender', { ...message, sentBy: null }],
    ['a text that is a number', { ...message, message: 5 }],
    ['undefined', undefined],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    // Broken JSON must end in null as well; an exception escaping from the parser, or a result of
    // undefined, would fail the row.
    expect(parseMessage(value)).toBeNull();
  });
});
