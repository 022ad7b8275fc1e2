/*
 * Runs `SecureTokenEngine` against an in-memory secure store and a map standing in for
 * localStorage, then checks how the socket client and `SocketProvider` take the engine.
 * `beforeEach` replaces the shared `secure` before each test, while a test that needs old entries
 * builds its own legacy storage and hands it to `engineOver`. The assertions look at both maps as
 * well as at the resolved values, because a load returns the same token whether or not it could be
 * moved.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { create } from 'socketcluster-client';
import { SOCKET_FACTORY, SocketProvider } from './socket.provider';
import type { SocketConfig } from './socket.provider';
import { FakeClientSocket } from '../testing/fake-client-socket';
import { SecureTokenEngine } from './token-storage';
import type { SecureStrings } from './token-storage';

/** The secure store plugin faked at its boundary: a map, with an optional failing write. */
class FakeSecureStore implements SecureStrings {
  readonly items = new Map<string, string>();
  failWrites = false;
  async getItem(key: string) {
    // A missing key must read as null: the engine writes the old token only when this is exactly
    // null, and with undefined it would skip the write and still delete the legacy entry.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    // In an async method the throw becomes a rejection, which the engine catches during a move;
    // the map is left untouched.
    if (this.failWrites) throw new Error('Keystore unavailable');
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/** localStorage as an older version of the app left it. */
function legacyStorage(entries: Record<string, string>) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the token in the secure store', () => {
  let secure: FakeSecureStore;
  beforeEach(() => {
    secure = new FakeSecureStore();
  });
  // `secure` is read when the engine asks for its store. Each call makes an engine that has moved
  // nothing yet, so a test about a second load must keep the same one.
  const engineOver = (legacy: ReturnType<typeof legacyStorage>) => new SecureTokenEngine(async () => secure, legacy);

  it("moves an older version's token out of localStorage once, and keeps it signed in", async () => {
    const legacy = legacyStorage({ token: 'old.jwt', other: 'kept' });
    const engine = engineOver(legacy);
    expect(await engine.loadToken('token')).toBe('old.jwt');
    expect(secure.items.get('token')).toBe('old.jwt');
    expect(legacy.items.has('token')).toBe(false);
    expect(legacy.items.get('other')).toBe('kept');

    // Once moved, localStorage is not read again for it.
    legacy.items.set('token', 'planted.jwt');
    expect(await engine.loadToken('token')).toBe('old.jwt');
  });

  it('keeps a newer token already in the secure store over an old one left in localStorage', async () => {
    secure.items.set('token', 'new.jwt');
    const legacy = legacyStorage({ token: 'old.jwt' });
    expect(await engineOver(legacy).loadToken('token')).toBe('new.jwt');
    expect(secure.items.get('token')).toBe('new.jwt');
    expect(legacy.items.has('token')).toBe(false);
  });

  it('leaves the token where it was when the secure store cannot take it, and moves it later', async () => {
    secure.failWrites = true;
    const legacy = legacyStorage({ token: 'old.jwt' });
    const engine = engineOver(legacy);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The token comes straight from the legacy storage here, since the secure store is still empty
    // and would give null.
    expect(await engine.loadToken('token')).toBe('old.jwt');
    expect(legacy.items.get('token')).toBe('old.jwt');

    secure.failWrites = false;
    // A failed move does not mark the name as moved, so the next load on the same engine tries
    // again.
    expect(await engine.loadToken('token')).toBe('old.jwt');
    expect(secure.items.get('token')).toBe('old.jwt');
    expect(legacy.items.has('token')).toBe(false);
  });

  it('saves and removes in the secure store only, in the order asked, and reports the removed token', async () => {
    const legacy = legacyStorage({});
    const engine = engineOver(legacy);
    // The four calls start without waiting for each other, so only the engine's queue orders them:
    // save a, remove (reports a), save b, load b.
    const saved = engine.saveToken('token', 'a.jwt');
    const removed = engine.removeToken('token');
    const savedAgain = engine.saveToken('token', 'b.jwt');
    const loaded = engine.loadToken('token');
    expect(await saved).toBe('a.jwt');
    expect(await removed).toBe('a.jwt');
    expect(await savedAgain).toBe('b.jwt');
    expect(await loaded).toBe('b.jwt');
    expect(legacy.items.size).toBe(0);
  });

  it('is taken by the real socket client as its token storage, which loads the moved token through it', async () => {
    const legacy = legacyStorage({ token: 'old.jwt' });
    const engine = engineOver(legacy);
    // With `autoConnect` off the real client is built without opening a connection, so no service
    // is needed.
    const socket = create({
      hostname: 'chat.example.com',
      port: 443,
      secure: true,
      autoConnect: false,
      authTokenName: 'token',
      authEngine: engine,
    }) as {
      auth: unknown;
      authTokenName: string;
    };
    expect(socket.auth).toBe(engine);
    expect(await engine.loadToken(socket.authTokenName)).toBe('old.jwt');
  });

  it('is what the socket client stores its token with in a phone app, and not in a browser', () => {
    const configs: SocketConfig[] = [];
    const factory = (config: SocketConfig) => (configs.push(config), new FakeClientSocket());
    const native = vi.spyOn(Capacitor, 'isNativePlatform');
    for (const onPhone of [true, false]) {
      // The provider chooses its token storage while it is constructed, so the platform must be
      // set before the inject, and the module reset so that the second pass constructs a new
      // provider.
      native.mockReturnValue(onPhone);
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: SOCKET_FACTORY, useValue: factory }] });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Injecting alone makes no socket; this call is what reaches the factory and records a
      // config.
      TestBed.inject(SocketProvider).initalizeSocket(() => undefined);
    }
    native.mockRestore();
    // The configs follow the loop's order: index 0 is the phone pass, index 1 the browser pass.
    expect(configs[0].authEngine).toBeInstanceOf(SecureTokenEngine);
    expect(configs[1].authEngine).toBeUndefined();
  });
});
