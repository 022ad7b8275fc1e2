/*
 * Starts one service for all the cases here and drives it through client sockets, checking signup,
 * login, token handling and what the service leaves on disk and in its logs. The cases share that
 * service and its stored accounts, so most of them take names from uniqueName instead of relying
 * on an empty database. Sockets opened on the way are collected in one list and closed before the
 * service is disposed of. Two of the data folder cases run only with the matching test driver. The
 * restart case interrupts the shared service and therefore stands last.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import type { LoginResult, UserProfile } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  serviceKey,
  signToken,
  signupPayload,
  spawnService,
  uniqueName,
  type SpawnedService,
  testDriver,
} from '@tovimo/testkit';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and running cases. The tables of
 * it.each are built earlier, which is why the token table holds functions that ask for the service
 * key later.
 */
let service: SpawnedService;
const sockets: AGClientSocket[] = [];

/**
 * Connects to the shared service, presenting the token if one is given, and records the socket for
 * afterAll. The port is read at each call, so the helper still works after a restart.
 */
async function client(token?: string): Promise<AGClientSocket> {
  const socket = await connectClient(service.port, token ? { token } : {});
  sockets.push(socket);
  return socket;
}

/**
 * Creates the account over a new socket of its own. The cases use the returned socket as already
 * signed in, together with the profile and the password.
 */
async function user(name?: string) {
  const created = await createUser(await client(), name);
  return created;
}

beforeAll(async () => {
  // Debug level logs every request, so the log check below sees them all.
  service = await spawnService({ env: { LOG_LEVEL: 'debug' } });
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

describe('signup', () => {
  // A function rather than a constant: each call takes a new user name, so an accepted signup
  // can't make a later case fail with a taken name.
  const good = () => signupPayload(uniqueName(), 'secret1');

  it('accepts a valid form and answers true', async () => {
    const socket = await client();
    await expect(socket.invoke('signup', good())).resolves.toBe(true);
  });

  // Each row spoils one field of an otherwise valid form, so the expected message can come from
  // that field alone. The lengths lie just outside the limits, such as 2 and 21 for a range of 3
  // to 20.
  it.each([
    ['a 2-character user name', { username: 'ab' }, 'Username must be between 3 and 20 characters.'],
    ['a 21-character user name', { username: 'a'.repeat(21) }, 'Username must be between 3 and 20 characters.'],
    ['a missing user name', { username: undefined }, 'Username is required.'],
    ['a user name that is a number', { username: 12345 }, 'Username must be a text.'],
    ['a user name that is a record', { username: { $gt: '' } }, 'Username must be a text.'],
    ['a 1-character first name', { firstName: 'A' }, 'First name must be between 2 and 25 characters.'],
    ['a 26-character last name', { lastName: 'L'.repeat(26) }, 'Last name must be between 2 and 25 characters.'],
    ['an address without a domain', { email: 'someone@' }, 'Not a valid email.'],
    ['an address with blanks', { email: 'some one@example.com' }, 'Not a valid email.'],
    ['a 5-character password', { password: '12345' }, 'Password must be between 6 and 16 characters.'],
    ['a 17-character password', { password: 'p'.repeat(17) }, 'Password must be between 6 and 16 characters.'],
    ['no agreement', { agreeToStatements: false }, 'Must agree to our conditions.'],
    ['an agreement given as text', { agreeToStatements: 'true' }, 'Must agree to our conditions.'],
    ['a user name of blanks', { username: '   ' }, 'Username must not begin or end with a space.'],
    [
      'a right-to-left override in the last name',
      { lastName: 'Lee\u202eeciA' },
      'Last name must not hold invisible or control characters.',
    ],
  ])('refuses %s', async (_case, change, message) => {
    const socket = await client();
    await expect(socket.invoke('signup', { ...good(), ...change })).rejects.toThrow(message);
  });

  // A list and null both have typeof 'object' in JavaScript, so a bare typeof check would not
  // refuse them.
  it.each([
    ['a list', []],
    ['a text', 'username'],
    ['null', null],
  ])('refuses a payload that is %s', async (_case, payload) => {
    const socket = await client();
    await expect(socket.invoke('signup', payload)).rejects.toThrow('The signup must be a record.');
  });

  // Lengths exactly on the limits must pass. The long user name is 17 + 1 + 2 = 20 characters, its
  // last two taken from uniqueName. Ten emoji are 10 code points but 20 UTF-16 units, so they sit
  // on the upper limit only when units are counted.
  it.each([
    [
      '3-character user name, 2-character names and 6-character password',
      { username: 'abc', firstName: 'Al', lastName: 'Bo', password: '123456' },
    ],
    [
      '20-character user name, 25-character names and 16-character password',
      {
        username: 'n'.repeat(17) + 'x' + uniqueName().slice(-2),
        firstName: 'F'.repeat(25),
        lastName: 'L'.repeat(25),
        password: 'p'.repeat(16),
      },
    ],
    ['a 20-unit name of emoji (UTF-16 code units)', { username: '😀'.repeat(10) }],
  ])('accepts the edge case %s', async (_case, change) => {
    const socket = await client();
    await expect(socket.invoke('signup', { ...good(), ...change })).resolves.toBe(true);
  });

  it('stores names in one normal form, so that a decomposed spelling of a taken name is taken', async () => {
    // The composed é is one unit, while its NFD spelling is e plus a combining accent, two units.
    // The slice keeps the composed name within the 20 allowed; a name that fills all 20 would have
    // 21 in NFD, so its length has to be judged after normalizing.
    const name = uniqueName('Jos\u00e9').slice(0, 20);
    const socket = await client();
    await expect(
      socket.invoke('signup', { ...signupPayload(name.normalize('NFD'), 'secret1'), firstName: 'Zoe\u0308' }),
    ).resolves.toBe(true);
    // The account was created with the decomposed spelling, so this composed one is refused only
    // if both are brought to the same form before they are compared.
    await expect(socket.invoke('signup', signupPayload(name, 'secret1'))).rejects.toThrow('That username is already taken.');
    // Login has to normalize as well: it gets the decomposed name and must find the account. The
    // answer carries the composed forms, for the first name too.
    const result = await socket.invoke<LoginResult>('login', loginPayload(name.normalize('NFD'), 'secret1'));
    expect(result.profile).toMatchObject({ username: name, firstName: 'Zo\u00eb' });
  });

  it('refuses a name that differs from a taken one only in case, and keeps the name as typed', async () => {
    const name = uniqueName('CaSe');
    const first = await user(name);
    // Uniqueness ignores case, but the stored spelling must not be folded: the profile shows the
    // name with its capitals.
    expect(first.profile.username).toBe(name);
    const socket = await client();
    await expect(socket.invoke('signup', signupPayload(name.toUpperCase(), 'secret1'))).rejects.toThrow(
      'That username is already taken.',
    );
    await expect(socket.invoke('signup', signupPayload(name.toLowerCase(), 'secret1'))).rejects.toThrow(
      'That username is already taken.',
    );
  });
});

describe('login', () => {
  it('answers the profile and a session id, and authenticates the socket before answering', async () => {
    const name = uniqueName();
    const socket = await client();
    await socket.invoke('signup', { ...signupPayload(name, 'secret1'), email: 'who@example.com' });
    // Logging in with the upper-case spelling must find the account, and the profile and token
    // below still carry the name as it was signed up.
    const result = await socket.invoke<LoginResult>('login', loginPayload(name.toUpperCase(), 'secret1'));
    // Read straight after the answer, with no waiting for an event, so this fails if the token
    // reaches the client later than the login result.
    expect(socket.authState).toBe('authenticated');
    // toEqual also fails on additional defined properties, so a field added to the profile, for
    // instance a password hash, would show up here.
    expect(result.profile).toEqual({
      id: expect.any(Number),
      username: name,
      firstName: 'Test',
      lastName: 'Person',
      email: 'who@example.com',
      type: 'user',
    });
    // expect.any(Number) accepts fractions and NaN too, so the id is checked for being whole
    // separately.
    expect(Number.isInteger(result.profile.id)).toBe(true);
    expect(result.sessionId).toEqual(expect.any(String));
    // The exact list of claims; sorting makes their order in the token irrelevant. A new claim has
    // to be added here as well.
    expect(Object.keys(socket.authToken ?? {}).sort()).toEqual(['exp', 'iat', 'sessionId', 'userId', 'username']);
    expect(socket.authToken).toMatchObject({ userId: result.profile.id, username: name, sessionId: result.sessionId });
    // Both claims count seconds, so 30 days come to 30 * 24 * 3600 = 2,592,000.
    const lifetime = Number(socket.authToken?.exp) - Number(socket.authToken?.iat);
    expect(lifetime).toBe(30 * 24 * 3600);
    await expect(socket.invoke('profile', null)).resolves.toEqual(result.profile);
  });

  it('accepts a push token', async () => {
    const { profile, password } = await user();
    const socket = await client();
    const payload = { ...loginPayload(profile.username, password), deviceInfo: { uuid: 'phone-1', token: 'fcm-token' } };
    await expect(socket.invoke('login', payload)).resolves.toMatchObject({ profile });
  });

  it('gives an unknown user and a wrong password the same answer and leaves the socket signed out', async () => {
    const { profile } = await user();
    const socket = await client();
    // The wrong password has 8 characters, within the 6 to 16 allowed. A shorter one would be
    // refused for its length and never reach the comparison of credentials.
    const wrong = socket.invoke('login', loginPayload(profile.username, 'wrong-pw'));
    await expect(wrong).rejects.toThrow('Invalid username or password.');
    const unknown = socket.invoke('login', loginPayload(uniqueName('nobody'), 'wrong-pw'));
    await expect(unknown).rejects.toThrow('Invalid username or password.');
    expect(socket.authState).toBe('unauthenticated');
  });

  // The name 'someone' needs no account: these payloads are refused for their form, with a message
  // that names the faulty field.
  it.each([
    ['no deviceInfo', { deviceInfo: undefined }, 'deviceInfo is required.'],
    ['a deviceInfo that is a text', { deviceInfo: 'phone' }, 'deviceInfo must be a record.'],
    ['a push token that is a number', { deviceInfo: { uuid: 'x', token: 5 } }, 'deviceInfo.token must be a text.'],
    ['a short password', { password: '123' }, 'Password must be between 6 and 16 characters.'],
  ])('refuses a login with %s', async (_case, change, message) => {
    const socket = await client();
    await expect(socket.invoke('login', { ...loginPayload('someone', 'secret1'), ...change })).rejects.toThrow(message);
  });
});

// The ids need not exist. The sign-in refusal has to win over any complaint about the chat, user
// or message that a payload names.
describe('requests of a signed-out socket', () => {
  it.each([
    ['profile', null],
    ['mychats', { offset: 0, fromDate: null }],
    ['findusers', 'abc'],
    ['newchat', 1],
    ['newgroup', { name: 'group', members: [] }],
    ['messages', { id: 1, fromDate: null, offset: 0 }],
    ['readmessage', { chatId: 1, messageId: 1 }],
    ['addmember', { id: 1, userId: 1 }],
    ['timeout', { targetUserId: 1, chatId: 1 }],
    ['banfromchat', { targetUserId: 1, chatId: 1 }],
  ])('refuses "%s"', async (event, payload) => {
    const socket = await client();
    await expect(socket.invoke(event, payload)).rejects.toThrow('You must be logged in.');
  });
});

describe('auth tokens', () => {
  async function reconnected(socket: AGClientSocket) {
    // The wait is set up before reconnecting, because a connect event that fired earlier would be
    // missed. It rejects if no event comes within 10 seconds.
    const connected = socket.listener('connect').once(10_000);
    socket.reconnect();
    return connected;
  }

  it('keeps the socket signed in across a reconnect', async () => {
    const { socket, profile } = await user();
    const status = await reconnected(socket);
    expect(status.isAuthenticated).toBe(true);
    await expect(socket.invoke<UserProfile>('profile', null)).resolves.toEqual(profile);
  });

  it('signs in a new connection that presents the token', async () => {
    const { socket, profile } = await user();
    const copy = await client(socket.signedAuthToken!);
    expect(copy.authState).toBe('authenticated');
    await expect(copy.invoke('profile', null)).resolves.toEqual(profile);
  });

  // Each function gets the claims of a user who is really signed in and changes one aspect. The
  // expired row moves iat back 100 seconds and sets exp 10 seconds before now, so the token stays
  // plausible apart from being over. The last row keeps a live session id but raises userId by
  // 1000, so checking that the session exists is not enough.
  it.each([
    ['signed with another key', async (claims: Record<string, unknown>) => signToken(claims, 'x'.repeat(64))],
    [
      'expired',
      async (claims: Record<string, unknown>) =>
        signToken(
          { ...claims, iat: (claims.iat as number) - 100, exp: Math.floor(Date.now() / 1000) - 10 },
          await serviceKey(service),
        ),
    ],
    [
      'naming another session',
      async (claims: Record<string, unknown>) =>
        signToken({ ...claims, sessionId: 'no-such-session' }, await serviceKey(service)),
    ],
    [
      'naming another user for the session',
      async (claims: Record<string, unknown>) =>
        signToken({ ...claims, userId: (claims.userId as number) + 1000 }, await serviceKey(service)),
    ],
  ])('connects unauthenticated, without error, with a token %s', async (_case, forge) => {
    const { socket } = await user();
    const token = await forge(socket.authToken!);
    const other = await client(token);
    expect(other.authState).toBe('unauthenticated');
    await expect(other.invoke('profile', null)).rejects.toThrow('You must be logged in.');
    // A refused token must leave a usable connection: a request that needs no login still works on
    // it.
    await expect(other.invoke('signup', signupPayload(uniqueName(), 'secret1'))).resolves.toBe(true);
  });

  // The counterpart of the refusals above: signToken with the service key and unchanged claims is
  // accepted, so those refusals come from what was altered and not from the signing helper.
  it('accepts a token re-signed with the service key while its session lives', async () => {
    const { socket, profile } = await user();
    const claims = socket.authToken!;
    const token = signToken(claims, await serviceKey(service));
    const other = await client(token);
    expect(other.authState).toBe('authenticated');
    await expect(other.invoke('profile', null)).resolves.toEqual(profile);
  });

  it('ends the session at logout: a copy of the old token is refused, on new and on open sockets', async () => {
    const { socket } = await user();
    const token = socket.signedAuthToken!;
    const twin = await client(token);
    expect(twin.authState).toBe('authenticated');
    // Listening starts before the logout, since the event on the twin may arrive while
    // deauthenticate is still being awaited.
    const twinSignedOut = twin.listener('deauthenticate').once(5000);

    await socket.deauthenticate();
    await twinSignedOut;
    expect(twin.authState).toBe('unauthenticated');
    await expect(twin.invoke('profile', null)).rejects.toThrow('You must be logged in.');

    // Each try opens a new connection with the old token, repeated until one comes up signed out,
    // so the end of the session may take a moment to show for new sockets.
    await expect.poll(async () => (await client(token)).authState).toBe('unauthenticated');
    const status = await reconnected(socket);
    expect(status.isAuthenticated).toBe(false);
  });

  it('keeps other sessions of the same user when one logs out', async () => {
    const { socket, profile, password } = await user();
    const other = await client();
    // A second login of the same user gets a session of its own, which must outlive the logout of
    // the first.
    await other.invoke('login', loginPayload(profile.username, password, 'second-device'));
    await socket.deauthenticate();
    await expect(other.invoke('profile', null)).resolves.toEqual(profile);
    const fresh = await client(other.signedAuthToken!);
    expect(fresh.authState).toBe('authenticated');
  });
});

describe('data folder', () => {
  it.runIf(testDriver() === 'sqlite')('keeps the signing key in a file readable by the owner only', async () => {
    const info = await stat(path.join(service.dataDir, 'auth.key'));
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner and nothing for others.
    expect(info.mode & 0o777).toBe(0o600);
  });

  it('holds the password nowhere, neither in the database nor in the logs', async () => {
    const password = 'Unique-Pw-93x';
    const name = uniqueName();
    const socket = await client();
    await socket.invoke('signup', signupPayload(name, password));
    await socket.invoke('login', loginPayload(name, password));
    // The wrong password is the right one plus a letter, 14 characters, so it passes the length
    // check. As it contains the right one, the searches below also find a leak of the failed
    // attempt.
    await expect(socket.invoke('login', loginPayload(name, password + 'x'))).rejects.toThrow();
    const files = await readdir(service.dataDir);
    // Looks at the top level of the folder only; a subfolder would make readFile reject and the
    // case fail.
    for (const file of files) {
      const bytes = await readFile(path.join(service.dataDir, file));
      expect(bytes.includes(Buffer.from(password)), file).toBe(false);
      // In UTF-16 a zero byte follows each of these ASCII characters, so the search for the UTF-8
      // bytes would miss such a copy.
      expect(bytes.includes(Buffer.from(password, 'utf16le')), file).toBe(false);
    }
    expect(service.output.join('\n')).not.toContain(password);
  });

  it.runIf(testDriver() === 'postgres')(
    'shares the signing key through the database: another process accepts the token',
    async () => {
      const { socket, profile } = await user();
      const other = await spawnService({ env: { DATABASE_URL: service.databaseUrl! } });
      try {
        // Connects directly because client() dials the shared service; the socket is therefore
        // added to the list by hand.
        const fresh = await connectClient(other.port, { token: socket.signedAuthToken! });
        sockets.push(fresh);
        expect(fresh.authState).toBe('authenticated');
        await expect(fresh.invoke('profile', null)).resolves.toEqual(profile);
      } finally {
        await other.dispose();
      }
    },
  );

  it('accepts the token after the service restarts on the same folder', async () => {
    const { socket, profile } = await user();
    const token = socket.signedAuthToken!;
    // Both the signing key and the session must survive the restart, or the token would be
    // refused. Sockets left open by earlier cases lose their connection here.
    await service.restart();
    const fresh = await client(token);
    expect(fresh.authState).toBe('authenticated');
    await expect(fresh.invoke('profile', null)).resolves.toEqual(profile);
  });
});
