/*
 * Runs UserProvider with the real KeyValueStore and a fake socket, while the push and device
 * providers are small stubs. Each test builds the provider with `make`, starts an operation, lets
 * the pending promises or store operations finish, and then answers the recorded request by hand.
 * Stored values are read straight from idb-keyval, so the checks see what was really written. Much
 * of what is checked is order: what is published, stored and called back before what.
 */
import { TestBed } from '@angular/core/testing';
import { clear as clearAll, entries, get as rawGet } from 'idb-keyval';
import type { UserProfile } from '@tovimo/protocol';
import { DeviceProvider } from '../device/device.provider';
import { PushProvider } from '../device/push.provider';
import { SocketProvider } from '../net/socket.provider';
import { FakeSocketProvider } from '../testing/fake-socket';
import { KeyValueStore } from './key-value.store';
import { UserProvider } from './user.provider';

const alice: UserProfile = { id: 3, username: 'alice', firstName: 'Al', lastName: 'Ice', email: 'a@x.io', type: 'user' };

describe('UserProvider', () => {
  let socket: FakeSocketProvider;
  let store: KeyValueStore;
  let getToken: () => Promise<string | null>;
  let getId: () => Promise<string>;

  // `store` is assigned only here, so a test has to call this before it puts anything in the
  // store.
  function make(): UserProvider {
    // The stubs look up `getToken` and `getId` when called, so a test can replace either function
    // without building other stubs.
    TestBed.configureTestingModule({
      providers: [
        { provide: SocketProvider, useValue: socket },
        { provide: PushProvider, useValue: { getToken: () => getToken() } },
        { provide: DeviceProvider, useValue: { getId: () => getId() } },
      ],
    });
    store = TestBed.inject(KeyValueStore);
    return TestBed.inject(UserProvider);
  }

  /** Resolves once every store operation issued so far has completed. */
  const storeSettled = () => store.get('-');

  beforeEach(async () => {
    // Stored entries outlast a test; a profile left by an earlier one would be found by
    // `getMyProfile`, and the expected request would never be sent.
    await clearAll();
    socket = new FakeSocketProvider();
    getToken = async () => 'push-token';
    getId = async () => 'device-1';
  });

  describe('getMyProfile', () => {
    it('takes a stored profile without a request and never calls back', async () => {
      const users = make();
      // The profile has to be stored before the call, since a read that finds nothing goes on to
      // ask the service.
      await store.set('profile', alice);
      const callback = vi.fn();
      users.getMyProfile(callback);
      await storeSettled();
      expect(users.getUser()).toEqual(alice);
      expect(socket.requests).toEqual([]);
      expect(callback).not.toHaveBeenCalled();
    });

    it('asks the service with null, calls back at once, and publishes once the profile is written', async () => {
      const users = make();
      const seenAtCallback: (UserProfile | null)[] = [];
      users.getMyProfile((error, profile) => {
        expect(error).toBeNull();
        expect(profile).toEqual(alice);
        // The callback runs while the profile is still being written, and the user is published
        // only after that write, so this records null.
        seenAtCallback.push(users.getUser());
      });
      // The request is sent only once the store read has come back empty; answering earlier would
      // throw, as the fake would have no pending request.
      await storeSettled();
      expect(socket.sent('profile').map((r) => r.data)).toEqual([null]);
      socket.answer('profile', alice);
      expect(seenAtCallback).toEqual([null]);
      await storeSettled();
      expect(users.getUser()).toEqual(alice);
      expect(await rawGet('profile')).toEqual(alice);
    });

    it('passes a failed request on and changes nothing', async () => {
      const users = make();
      const callback = vi.fn();
      users.getMyProfile(callback);
      await storeSettled();
      socket.fail('profile', { message: 'Not signed in.' });
      await storeSettled();
      // An error is passed on as the sole argument, so the recorded call has one element and not a
      // trailing undefined.
      expect(callback.mock.calls).toEqual([[{ message: 'Not signed in.' }]]);
      expect(users.getUser()).toBeNull();
      expect(await rawGet('profile')).toBeUndefined();
    });
  });

  describe('login', () => {
    it('sends the device info, stores profile and session, and calls back only after the session write', async () => {
      const users = make();
      const sessionAtCallback: unknown[] = [];
      users.login({ username: 'alice', password: 'secret1' }, async (error, ok) => {
        expect([error, ok]).toEqual([null, true]);
        // Reading the token inside the callback shows that the session was already stored when the
        // callback ran, which a read after the test's own waiting could not show.
        sessionAtCallback.push(await rawGet('token'));
      });
      // Login first awaits the push token and the device id, which are not store operations, so
      // the test polls for the request.
      await vi.waitFor(() => expect(socket.sent('login')).toHaveLength(1));
      const [request] = socket.sent('login');
      expect(request.data).toEqual({
        username: 'alice',
        password: 'secret1',
        deviceInfo: { uuid: 'device-1', token: 'push-token' },
      });
      // `toEqual` ignores the order of keys, so the order is checked separately.
      expect(Object.keys(request.data as object)).toEqual(['username', 'password', 'deviceInfo']);
      socket.answer('login', { profile: alice, sessionId: 'sess-9' });
      // The callback awaits a read of its own before it records anything, hence another poll.
      await vi.waitFor(() => expect(sessionAtCallback).toEqual(['sess-9']));
      expect(await rawGet('profile')).toEqual(alice);
      expect(users.getUser()).toEqual(alice);
    });

    it('passes a refusal on and leaves profile and session as they were', async () => {
      const users = make();
      await store.set('profile', { ...alice, username: 'old' });
      await store.set('token', 'sess-old');
      const callback = vi.fn();
      users.login({ username: 'alice', password: 'wrong!' }, callback);
      await vi.waitFor(() => expect(socket.sent('login')).toHaveLength(1));
      socket.fail('login', { message: 'Wrong user name or password.' });
      // Gives a mistaken write time to land before the stored values are compared with the old
      // ones.
      await storeSettled();
      expect(callback.mock.calls).toEqual([[{ message: 'Wrong user name or password.' }]]);
      expect(await rawGet('profile')).toEqual({ ...alice, username: 'old' });
      expect(await rawGet('token')).toBe('sess-old');
      // The old profile is in the store but was never loaded, so there is no current user, before
      // or after the refusal.
      expect(users.getUser()).toBeNull();
    });

    it('logs in without a push token when the push client fails', async () => {
      // A rejected token is caught and becomes null, so the login still goes out with the device
      // id alone.
      getToken = () => Promise.reject(new Error('no permission'));
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const users = make();
      const callback = vi.fn();
      users.login({ username: 'alice', password: 'secret1' }, callback);
      await vi.waitFor(() => expect(socket.sent('login')).toHaveLength(1));
      expect((socket.sent('login')[0].data as { deviceInfo: unknown }).deviceInfo).toEqual({ uuid: 'device-1', token: null });
      socket.answer('login', { profile: alice, sessionId: 's' });
      await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
      expect(callback).toHaveBeenCalledWith(null, true);
    });

    it('calls back once with an error, sending nothing, when the device id cannot be had', async () => {
      // Unlike the token, a failed device id is not caught on the way; it rejects the whole device
      // info, and login turns the error into a message for the callback.
      getId = () => Promise.reject(new Error('no device'));
      const users = make();
      const callback = vi.fn();
      users.login({ username: 'alice', password: 'secret1' }, callback);
      await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
      // Leaves time for a stray request to show up before the list is checked for being empty.
      await storeSettled();
      expect(callback).toHaveBeenCalledWith({ message: 'no device' });
      expect(socket.requests).toEqual([]);
    });
  });

  it('signup sends the record unchanged and passes the outcome on', () => {
    const users = make();
    const record = {
      username: 'alice',
      firstName: 'Al',
      lastName: 'Ice',
      email: 'a@x.io',
      agreeToStatements: true as const,
      password: 'secret1',
      update: 1 as const,
    };
    const callback = vi.fn();
    users.signup(record, callback);
    users.signup(record, callback);
    // Signup emits synchronously, so both requests are there without waiting; the fake then
    // answers the oldest first, giving the success to the first call and the failure to the
    // second.
    expect(socket.sent('signup').map((r) => r.data)).toEqual([record, record]);
    socket.answer('signup', true);
    socket.fail('signup', { message: 'That user name is taken.' });
    expect(callback.mock.calls).toEqual([[null, true], [{ message: 'That user name is taken.' }]]);
  });

  it('logout forgets the user at once, empties the whole store and ends the connection', async () => {
    const users = make();
    await store.set('chats', [{ id: 1 }]);
    await store.set('chatsLastChecked', 5);
    await store.set('token', 'sess');
    // Starts a profile write and, with no wait before the logout, leaves it unfinished. The write
    // remembered a sign-out count of 0 and finds 1 when it completes, so it does not publish
    // alice.
    users.setAndLoadUserProfile(alice);
    users.logout();
    expect(users.getUser()).toBeNull();
    expect(socket.logouts).toBe(1);
    await storeSettled();
    // The clear was issued after the profile write, so that late entry has to be gone as well.
    expect(await entries()).toEqual([]);
    // The profile write issued before the logout completed after it: it must not sign the user in again.
    expect(users.getUser()).toBeNull();
  });
});
