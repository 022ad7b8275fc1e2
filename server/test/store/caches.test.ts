/*
 * Checks the caching layer around a store driver: what it keeps, what it drops when a change is
 * reported, and how it treats lookups that overlap a change. The first group runs against a fake
 * driver whose call counts tell a cached answer from a fresh lookup. The second uses two stores on
 * one PostgreSQL database, where a change made through one has to reach the copies held by the
 * other.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withCaches } from '../../src/store/caches.js';
import type { Change, Driver, Membership } from '../../src/store/store.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

const MEMBER: Membership = { chatType: 'GROUP', role: 'MEMBER', timedOutUntil: null };

/** A driver whose lookups answer from these tables, counting calls; `hold` makes the next lookup wait. */
function fakeDriver(sessions: Record<string, number>, members: Record<number, number[]>) {
  let report: (change: Change) => void = () => undefined;
  let held: Promise<void> | null = null;
  // The value is worked out by the caller before the wait, so a held lookup answers with what was
  // true when it began. Clearing held at once makes a hold apply to one lookup only.
  const answer = async <T>(value: T): Promise<T> => {
    const wait = held;
    held = null;
    if (wait) await wait;
    return value;
  };
  const driver = {
    driver: 'sqlite',
    sessions: { ownerOf: vi.fn((id: string) => answer(sessions[id] ?? null)) },
    room: {
      membership: vi.fn((chatId: number, userId: number) => answer(members[chatId]?.includes(userId) ? MEMBER : null)),
      memberIds: vi.fn((chatId: number) => answer(members[chatId] ?? [])),
    },
    users: {},
    chats: {},
    onChange: (listener: (change: Change) => void) => (report = listener),
    noticeChanges: () => undefined,
  } as unknown as Driver & {
    sessions: { ownerOf: ReturnType<typeof vi.fn> };
    room: { membership: ReturnType<typeof vi.fn>; memberIds: ReturnType<typeof vi.fn> };
  };
  return {
    driver,
    change: (change: Change) => report(change),
    /** Holds the next lookup's answer until the returned function is called. */
    hold() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}

describe('the caches', () => {
  it('keep nothing for refused lookups: unknown sessions and users who are no members', async () => {
    const { driver } = fakeDriver({ s1: 1 }, { 10: [1] });
    const store = withCaches(driver);
    for (let i = 0; i < 500; i++) {
      expect(await store.sessions.ownerOf(`forged-${i}`)).toBeNull();
      // Chats 10 to 509 are asked for user 99: chat 10 exists without that member, the others have
      // no members at all. Both kinds give null.
      expect(await store.room.membership(10 + i, 99)).toBeNull();
    }
    expect(store.cacheSizes()).toEqual({ sessions: 0, standings: 0, memberLists: 0 });
  });

  it('are bounded: the least recently used entries go', async () => {
    const sessions = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`s${i}`, i + 1]));
    const members = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, [1]]));
    const { driver } = fakeDriver(sessions, members);
    const store = withCaches(driver, { sessions: 3, standings: 6, memberLists: 6 });
    for (let i = 0; i < 10; i++) {
      await store.sessions.ownerOf(`s${i}`);
      await store.room.membership(i, 1);
      await store.room.memberIds(i);
    }
    // Ten entries of each kind were read. The limits of 6 leave 3 single-user standings and 3
    // one-member lists, so those two limits are not a plain count of chats.
    expect(store.cacheSizes()).toEqual({ sessions: 3, standings: 3, memberLists: 3 });
    // s7, s8 and s9 are the three kept, so s9 is answered without the driver and the count stays
    // at 10. s0 was dropped earlier and costs the 11th call.
    await store.sessions.ownerOf('s9');
    expect(driver.sessions.ownerOf).toHaveBeenCalledTimes(10);
    await store.sessions.ownerOf('s0');
    expect(driver.sessions.ownerOf).toHaveBeenCalledTimes(11);
  });

  it.each<[string, Change]>([
    ['that session', { kind: 'session', id: 's1' }],
    ['everything', { kind: 'all', trusted: true }],
  ])('do not keep a value read before a change of %s', async (_label, change) => {
    const fake = fakeDriver({ s1: 1 }, {});
    const store = withCaches(fake.driver);
    const release = fake.hold();
    const reading = store.sessions.ownerOf('s1');
    // The change arrives while the lookup waits. Its reader still gets 1, but the answer may
    // predate the change and must not be stored, so the next ownerOf is the driver's second call.
    fake.change(change);
    release();
    expect(await reading).toBe(1);
    await store.sessions.ownerOf('s1');
    expect(fake.driver.sessions.ownerOf).toHaveBeenCalledTimes(2);
  });

  it("do not add a standing read before a change to the chat's standings read after it", async () => {
    const fake = fakeDriver({}, { 1: [7, 8] });
    const store = withCaches(fake.driver);
    const release = fake.hold();
    const early = store.room.membership(1, 8);
    fake.change({ kind: 'chat', chatId: 1 });
    // This lookup fills chat 1's standings afresh while user 8's older answer is still under way.
    // Were that answer added on arrival, the last lookup would come from the cache and the calls
    // would be 8, 7 instead of 8, 7, 8.
    await store.room.membership(1, 7);
    release();
    await early;
    await store.room.membership(1, 8);
    expect(fake.driver.room.membership.mock.calls.map(([, user]) => user)).toEqual([8, 7, 8]);
  });

  it("drop a chat's standings and member list when it changes, and keep other chats'", async () => {
    const fake = fakeDriver({}, { 1: [7], 2: [7] });
    const store = withCaches(fake.driver);
    for (const chat of [1, 2]) {
      await store.room.membership(chat, 7);
      await store.room.memberIds(chat);
    }
    fake.change({ kind: 'chat', chatId: 1 });
    for (const chat of [1, 2]) {
      await store.room.membership(chat, 7);
      await store.room.memberIds(chat);
    }
    expect(fake.driver.room.membership.mock.calls.map(([chat]) => chat)).toEqual([1, 2, 1]);
    expect(fake.driver.room.memberIds.mock.calls.map(([chat]) => chat)).toEqual([1, 2, 1]);
  });

  it('keep nothing while changes cannot be heard, and fill again once they can', async () => {
    const fake = fakeDriver({ s1: 1 }, {});
    const store = withCaches(fake.driver);
    // Without notice of changes a copy could go stale unseen, so both lookups go to the driver.
    // After the trusted change the third lookup fills the cache and the fourth adds no call,
    // giving 3.
    fake.change({ kind: 'all', trusted: false });
    await store.sessions.ownerOf('s1');
    await store.sessions.ownerOf('s1');
    expect(fake.driver.sessions.ownerOf).toHaveBeenCalledTimes(2);
    fake.change({ kind: 'all', trusted: true });
    await store.sessions.ownerOf('s1');
    await store.sessions.ownerOf('s1');
    expect(fake.driver.sessions.ownerOf).toHaveBeenCalledTimes(3);
  });
});

describe('two processes on one PostgreSQL database', () => {
  let data: TestStore;
  afterEach(async () => {
    await data.dispose();
  });

  // Polls up to 200 times with 10 ms between tries, about two seconds plus the time the checks
  // take, because a change reaches the other store at no fixed moment.
  async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (await check()) return;
      await sleep(10);
    }
    throw new Error(`${what} did not happen`);
  }

  it('each drop their copies of what the other changes: sessions, members, bans', async () => {
    data = await openTestStore('postgres');
    const [a, b] = [data.store, await data.openAnother()];
    const admin = await storedUser(a, 'admin');
    const member = await storedUser(a, 'member');
    const chatId = await a.chats.createGroup('shared', admin.id);
    const session = await a.sessions.create(member.id, 'device', null);
    // Fills a's copies before b changes anything. The null standing is not kept, but the session
    // and the member list are, and they would stay wrong if b's changes were not heard.
    expect(await a.sessions.ownerOf(session)).toBe(member.id);
    expect(await a.room.membership(chatId, member.id)).toBeNull();
    expect(await a.room.memberIds(chatId)).toEqual([admin.id]);

    await b.room.addMember(chatId, member.id, admin.id, 1000);
    await eventually(async () => (await a.room.memberIds(chatId)).length === 2, 'the added member');
    expect(await a.room.membership(chatId, member.id)).toMatchObject({ role: 'MEMBER' });

    await b.room.ban(chatId, member.id, admin.id);
    await eventually(async () => (await a.room.membership(chatId, member.id)) === null, 'the ban');
    await b.sessions.delete(session);
    await eventually(async () => (await a.sessions.ownerOf(session)) === null, 'the ended session');
  });

  it('drop everything when the listening connection comes back, and hear changes again', async () => {
    data = await openTestStore('postgres');
    const [a, b] = [data.store, await data.openAnother()];
    const user = await storedUser(a, 'someone');
    const kept = await a.sessions.create(user.id, 'device', null);
    const gone = await a.sessions.create(user.id, 'other', null);
    await a.sessions.ownerOf(kept);
    await a.sessions.ownerOf(gone);

    // A connection of its own, so ending the listening ones does not cut it off. The filter picks
    // backends whose latest statement begins with LISTEN, in this database only.
    const admin = new pg.Client({ connectionString: data.databaseUrl! });
    await admin.connect();
    try {
      // Cut the listeners off, and change a session while nobody listens.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()`,
      );
      await admin.query('DELETE FROM sessions WHERE id = $1', [gone]);
    } finally {
      await admin.end();
    }
    // a looked up the owner of gone before the cut, so null means that the old copy is no longer
    // used.
    await eventually(async () => (await a.sessions.ownerOf(gone)) === null, 'the change made while nobody listened');
    await eventually(async () => {
      // Listening again: a change made now reaches the other process too.
      await b.sessions.delete(kept);
      return (await a.sessions.ownerOf(kept)) === null;
    }, 'a change after the listener came back');
  });
});
