import { TestBed } from '@angular/core/testing';
import { clear as clearAll } from 'idb-keyval';
import { create } from 'socketcluster-client';
import { KeyValueStore } from '../services/key-value.store';
import { FakeClientSocket, settle } from '../testing/fake-client-socket';
import type { AckError } from './ack';
import { SOCKET_FACTORY, SocketProvider, defaultTokenName } from './socket.provider';
import type { SocketConfig } from './socket.provider';

describe('SocketProvider', () => {
  let sockets: FakeClientSocket[];
  let configs: SocketConfig[];
  let provider: SocketProvider;
  let store: KeyValueStore;

  beforeEach(async () => {
    await clearAll();
    sockets = [];
    configs = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SOCKET_FACTORY,
          useValue: (config: SocketConfig) => {
            configs.push(config);
            const socket = new FakeClientSocket();
            sockets.push(socket);
            return socket;
          },
        },
      ],
    });
    provider = TestBed.inject(SocketProvider);
    store = TestBed.inject(KeyValueStore);
  });

  it('connects with the fixed settings to the page location', () => {
    provider.initalizeSocket(() => undefined);
    expect(configs).toEqual([
      expect.objectContaining({
        hostname: location.hostname,
        path: '/socketcluster/',
        autoConnect: true,
        ackTimeout: 10000,
        authTokenName: 'token',
      }),
    ]);
    const { initialDelay, maxDelay } = configs[0].autoReconnectOptions;
    expect(initialDelay).toBeLessThanOrEqual(1000);
    expect(maxDelay).toBeLessThanOrEqual(10000);
  });

  it('names the default token entry the way the socket client does', () => {
    const real = create({ hostname: 'chat.example', port: 8443, autoConnect: false }) as { authTokenName: string };
    expect(defaultTokenName({ hostname: 'chat.example', port: 8443 })).toBe(real.authTokenName);
  });

  describe('hasStoredToken', () => {
    const signed = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;
    const hourFromNow = Math.floor(Date.now() / 1000) + 3600;

    afterEach(() => localStorage.removeItem('token'));

    it.each<[string, string | null, boolean]>([
      ['no token', null, false],
      ['an empty entry', '', false],
      ['a token still in date', signed({ id: 1, exp: hourFromNow }), true],
      ['a token whose date has passed', signed({ id: 1, exp: 1000 }), false],
      ['a token without a date', signed({ id: 1 }), true],
      ['a token that cannot be read (the service judges it)', 'not-a-token', true],
    ])('answers for %s in the browser, without making a socket', async (_case, token, kept) => {
      if (token !== null) localStorage.setItem('token', token);
      expect(await provider.hasStoredToken()).toBe(kept);
      expect(sockets).toHaveLength(0);
    });

    it("reads the phone apps' token store, and takes a failed read for no token", async () => {
      const loadToken = vi.fn(async () => signed({ exp: hourFromNow }));
      Object.assign(provider.socketConfig, { authEngine: { loadToken, saveToken: vi.fn(), removeToken: vi.fn() } });
      expect(await provider.hasStoredToken()).toBe(true);
      expect(loadToken).toHaveBeenCalledWith('token');
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      loadToken.mockRejectedValueOnce(new Error('locked'));
      expect(await provider.hasStoredToken()).toBe(false);
    });
  });

  it('reports every connect of the first socket with its authentication state', async () => {
    const reports: boolean[] = [];
    provider.initalizeSocket((error, status) => {
      expect(error).toBeNull();
      reports.push(status.isAuthenticated);
    });
    sockets[0].connects.write({ isAuthenticated: true });
    sockets[0].connects.write({ isAuthenticated: false });
    sockets[0].connects.write({});
    await settle();
    expect(reports).toEqual([true, false, false]);
  });

  describe('emit', () => {
    it('creates a socket when there is none and reuses it', async () => {
      const answers: unknown[] = [];
      provider.emit('findusers', 'ab', (error, result) => answers.push([error, result]));
      provider.emit('profile', null, () => undefined);
      expect(sockets).toHaveLength(1);
      expect(sockets[0].invocations.map((i) => [i.event, i.data])).toEqual([
        ['findusers', 'ab'],
        ['profile', null],
      ]);
      sockets[0].invocations[0].resolve([{ id: 1, username: 'abby' }]);
      await settle();
      expect(answers).toEqual([[null, [{ id: 1, username: 'abby' }]]]);
    });

    const timeout = Object.assign(new Error("Event response for 'login' event timed out"), { name: 'TimeoutError' });
    it.each<[string, unknown, AckError]>([
      [
        'a refusal by the service',
        new Error('Wrong user name or password.'),
        { message: 'Wrong user name or password.', name: 'Error' },
      ],
      ['no acknowledgement in time', timeout, { message: timeout.message, name: 'TimeoutError' }],
      ['an error record', { message: 'Bad payload', name: 'BadRequest' }, { message: 'Bad payload', name: 'BadRequest' }],
      ['a bare value', 'lost', { message: 'lost' }],
      [
        'a time-out refusal, with its end',
        Object.assign(new Error('x'), { name: 'TimedOut', until: '2026-01-01T15:22:00.000Z' }),
        { message: 'x', name: 'TimedOut', until: '2026-01-01T15:22:00.000Z' },
      ],
      [
        'a rate refusal, with its wait',
        Object.assign(new Error('y'), { name: 'RateLimited', retryAfterSeconds: 3 }),
        { message: 'y', name: 'RateLimited', retryAfterSeconds: 3 },
      ],
    ])('calls back once with an error record for %s', async (_case, rejection, expected) => {
      const callback = vi.fn();
      provider.emit('login', { username: 'u', password: 'p', deviceInfo: { uuid: 'd', token: null } }, callback);
      sockets[0].invocations[0].reject(rejection);
      await settle();
      expect(callback.mock.calls).toEqual([[expected]]);
    });

    it('does not call back a second time when the callback throws', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const callback = vi.fn(() => {
        throw new Error('screen bug');
      });
      provider.emit('profile', null, callback);
      sockets[0].invocations[0].resolve({ id: 1 });
      await settle();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalled();
    });
  });

  it.each([
    ['accepted', (i: FakeClientSocket['invocations'][0]) => i.resolve('server reply'), [[null, true]]],
    [
      'refused',
      (i: FakeClientSocket['invocations'][0]) => i.reject(new Error('Not a member.')),
      [[{ message: 'Not a member.', name: 'Error' }]],
    ],
  ])('publish on the chat channel calls back once when %s', async (_case, outcome, expected) => {
    const callback = vi.fn();
    provider.initalizeSocket(() => undefined);
    provider.publish(42, { event: 'MESSAGE', message: 'hi' }, callback);
    const [invocation] = sockets[0].invocations;
    expect(invocation.data).toEqual({ channel: 'chat42', data: { event: 'MESSAGE', message: 'hi' } });
    outcome(invocation);
    await settle();
    expect(callback.mock.calls).toEqual(expected);
  });

  describe('chat channels', () => {
    it('delivers messages in order and reports each (re)subscription', async () => {
      provider.initalizeSocket(() => undefined);
      const channel = provider.subscribe(42);
      expect(channel.name).toBe('chat42');
      const seen: unknown[] = [];
      let subscribes = 0;
      channel.watch((data) => seen.push(data));
      channel.onSubscribe(() => (subscribes += 1));
      const raw = sockets[0].channels.get('chat42')!;
      raw.data.write({ n: 1 });
      raw.data.write({ n: 2 });
      raw.listener('subscribe').write({});
      raw.listener('subscribe').write({});
      await settle();
      expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
      expect(subscribes).toBe(2);

      channel.unsubscribe();
      channel.destroy();
      raw.data.write({ n: 3 });
      await settle();
      expect(seen).toHaveLength(2);
      expect(sockets[0].calls).toContain('unsubscribe chat42');
      expect(raw.data.consumerCount).toBe(0);
    });

    it('leaves a channel only when its last handle leaves', () => {
      provider.initalizeSocket(() => undefined);
      const first = provider.subscribe(7);
      const second = provider.subscribe(7);
      first.unsubscribe();
      first.unsubscribe();
      expect(sockets[0].calls).not.toContain('unsubscribe chat7');
      second.unsubscribe();
      expect(sockets[0].calls.filter((c) => c === 'unsubscribe chat7')).toHaveLength(1);
    });

    it('a handle of a socket gone with logout leaves nothing on the next socket', () => {
      provider.initalizeSocket(() => undefined);
      const old = provider.subscribe(7);
      provider.logout();
      provider.subscribe(7);
      old.unsubscribe();
      expect(sockets[1].calls).not.toContain('unsubscribe chat7');
    });
  });

  describe('logout', () => {
    it('leaves every channel (pending ones too), deauthenticates, destroys and forgets the socket', async () => {
      provider.initalizeSocket(() => undefined);
      const socket = sockets[0];
      socket.subscribed.set('chat1', 'subscribed');
      socket.subscribed.set('chat2', 'pending');
      provider.logout();
      expect(socket.calls).toEqual([
        'unsubscribe chat1',
        'unsubscribe chat2',
        'deauthenticate',
        'disconnect',
        'closeAllListeners',
        'killAllChannels',
        'killAllReceivers',
        'killAllProcedures',
      ]);
      expect(provider.socket).toBeNull();
    });

    it('removes the socket client default token entry in the background and nothing else', async () => {
      const name = defaultTokenName(provider.socketConfig);
      await store.set(name, 'stale');
      await store.set('token', 'session-1');
      provider.initalizeSocket(() => undefined);
      provider.logout();
      expect(await store.get(name)).toBeUndefined();
      expect(await store.get('token')).toBe('session-1');
    });

    it('only logs a failed deauthenticate', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      provider.initalizeSocket(() => undefined);
      sockets[0].deauthenticateError = new Error('closed');
      provider.logout();
      await settle();
      expect(debug).toHaveBeenCalledWith('Deauthenticate failed', sockets[0].deauthenticateError);
      expect(sockets[0].calls).toContain('killAllProcedures');
      expect(provider.socket).toBeNull();
    });

    it('the next request creates a new socket whose connects the start-up callback never hears', async () => {
      const reports: boolean[] = [];
      provider.initalizeSocket((_e, status) => reports.push(status.isAuthenticated));
      provider.logout();
      provider.emit('login', { username: 'u', password: 'p', deviceInfo: { uuid: 'd', token: null } }, () => undefined);
      expect(sockets).toHaveLength(2);
      expect(sockets[1].calls).toEqual(['invoke login']);
      sockets[1].connects.write({ isAuthenticated: true });
      await settle();
      expect(reports).toEqual([]);
    });
  });

  it('reports the connects of the first socket and of the one made after a logout', async () => {
    const reports: boolean[] = [];
    provider.connects$.subscribe((status) => reports.push(status.isAuthenticated));
    provider.initalizeSocket(() => undefined);
    sockets[0].connects.write({ isAuthenticated: true });
    await settle();
    provider.logout();
    provider.emit('profile', null, () => undefined);
    sockets[1].connects.write({ isAuthenticated: false });
    sockets[1].connects.write({ isAuthenticated: true });
    await settle();
    expect(reports).toEqual([true, false, true]);
  });

  it('passes on the records of the receiver "stored" and a channel\'s kick-out with its reason', async () => {
    const stored: unknown[] = [];
    const kicks: unknown[] = [];
    provider.stored$.subscribe((data) => stored.push(data));
    provider.initalizeSocket(() => undefined);
    provider.subscribe(42).onKickOut((reason) => kicks.push(reason));
    sockets[0].receiver('stored').write({ event: 'MESSAGE', message: { id: 1 } });
    sockets[0].channels.get('chat42')!.listener('kickOut').write({ message: 'banned' });
    await settle();
    expect(stored).toEqual([{ event: 'MESSAGE', message: { id: 1 } }]);
    expect(kicks).toEqual(['banned']);
  });

  it('passes on push data from the first socket and from the one made after a logout', async () => {
    const pushes: unknown[] = [];
    provider.pushes$.subscribe((data) => pushes.push(data));
    provider.initalizeSocket(() => undefined);
    sockets[0].receiver('push').write({ message: 'one' });
    await settle();
    provider.logout();
    provider.emit('profile', null, () => undefined);
    sockets[1].receiver('push').write({ message: 'two' });
    await settle();
    expect(pushes).toEqual([{ message: 'one' }, { message: 'two' }]);
  });

  it.each([
    ['chats', (p: SocketProvider) => p.stream$, [{ channel: 'chat1', data: 1 }], [{ channel: 'chat1', data: 1 }]],
    ['recheck', (p: SocketProvider) => p.recheck$, [null], [undefined]],
  ] as const)(
    'passes on the receiver "%s" of the first socket and of the one made after a logout',
    async (name, of, written, told) => {
      const seen: unknown[] = [];
      of(provider).subscribe((data) => seen.push(data));
      provider.initalizeSocket(() => undefined);
      for (const data of written) sockets[0].receiver(name).write(data);
      await settle();
      provider.logout();
      provider.emit('profile', null, () => undefined);
      for (const data of written) sockets[1].receiver(name).write(data);
      await settle();
      expect(seen).toEqual([...told, ...told]);
    },
  );

  it('tells the link state through connects, drops, logout and the next socket, ignoring a replaced socket', async () => {
    const states: string[] = [];
    provider.link$.subscribe((state) => states.push(state));
    provider.initalizeSocket(() => undefined);
    const first = sockets[0];
    first.connects.write({ isAuthenticated: true });
    await settle();
    first.drops.write({});
    first.drops.write({}); // a failed attempt to connect again
    await settle();
    first.connects.write({ isAuthenticated: true });
    await settle();
    provider.logout();
    first.drops.write({}); // the closed socket's own report comes late
    await settle();
    provider.emit('mychats', { offset: 0, fromDate: null }, () => undefined);
    sockets[1].connects.write({ isAuthenticated: false });
    await settle();
    expect(states).toEqual(['closed', 'down', 'up', 'down', 'up', 'closed', 'down', 'up']);
  });
});
