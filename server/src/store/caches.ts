import { LRUCache } from 'lru-cache';
import type { Change, Driver, Membership, Repositories, RoomStore, SessionsStore, Store } from './store.js';

/** How many entries each cache holds at most; the least recently used go first. */
export interface CacheLimits {
  sessions: number;
  /** Standings of members in chats, counted one per member (and one per chat). */
  standings: number;
  /** Member lists, counted one per member (and one per list). */
  memberLists: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = { sessions: 20_000, standings: 100_000, memberLists: 100_000 };

/**
 * A bounded map whose fills are checked against invalidations: a value read from the database is
 * kept only when nothing was dropped while it was being read, since the read may predate the change.
 */
class GuardedCache<K extends NonNullable<unknown>, V extends NonNullable<unknown>> {
  private readonly entries: LRUCache<K, V>;
  private generation = 0;
  /** False while changes cannot be heard: then nothing is kept. */
  trusted = true;

  /** At most `max` in all, each entry counted as `sizeOf` says (one by default). */
  constructor(max: number, sizeOf?: (value: V) => number) {
    this.entries = sizeOf ? new LRUCache<K, V>({ maxSize: max, sizeCalculation: sizeOf }) : new LRUCache<K, V>({ max });
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  /** The generation to hand to `fill` for a read starting now. */
  begin(): number {
    return this.generation;
  }

  /** Whether a value read since generation `since` may be kept. */
  keeps(since: number): boolean {
    return this.trusted && since === this.generation;
  }

  /** Keeps the value read since generation `since` (or the entry changed in place, counted anew). */
  fill(key: K, value: V, since: number): void {
    if (this.keeps(since)) this.entries.set(key, value);
  }

  delete(key: K): void {
    this.generation++;
    this.entries.delete(key);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Keeps in memory what every socket action reads: the owner of each live session, the standing of
 * members in their chats and each chat's member list. Only what an authorised caller asked for is
 * held (no session that does not exist, no user who is no member), and every cache is bounded. The
 * driver reports what changed (its own writes at once; other processes' through the database).
 */
export function withCaches(
  driver: Driver,
  limits: CacheLimits = DEFAULT_CACHE_LIMITS,
): Store & { cacheSizes(): Record<string, number> } {
  const owners = new GuardedCache<string, number>(limits.sessions);
  const standings = new GuardedCache<number, Map<number, Membership>>(limits.standings, (chat) => chat.size + 1);
  const members = new GuardedCache<number, readonly number[]>(limits.memberLists, (ids) => ids.length + 1);

  const ended: ((sessionId: string, userId?: number) => void)[] = [];
  driver.onChange((change: Change) => {
    switch (change.kind) {
      case 'session':
        owners.delete(change.id);
        for (const listener of ended) listener(change.id, change.userId);
        break;
      case 'chat':
        standings.delete(change.chatId);
        members.delete(change.chatId);
        break;
      case 'all':
        for (const cache of [owners, standings, members]) {
          cache.clear();
          cache.trusted = change.trusted;
        }
        break;
    }
  });

  const sessions: SessionsStore = Object.create(driver.sessions) as SessionsStore;
  sessions.ownerOf = async (id) => {
    driver.noticeChanges();
    const cached = owners.get(id);
    if (cached !== undefined) return cached;
    const since = owners.begin();
    const owner = await driver.sessions.ownerOf(id);
    if (owner !== null) owners.fill(id, owner, since);
    return owner;
  };

  const room: RoomStore = Object.create(driver.room) as RoomStore;
  room.membership = async (chatId, userId) => {
    driver.noticeChanges();
    const cached = standings.get(chatId)?.get(userId);
    if (cached !== undefined) return cached;
    const since = standings.begin();
    const member = await driver.room.membership(chatId, userId);
    if (member !== null && standings.keeps(since)) {
      const chat = standings.get(chatId) ?? new Map<number, Membership>();
      chat.set(userId, member);
      // Set again, so that its grown size counts against the bound.
      standings.fill(chatId, chat, since);
    }
    return member;
  };
  room.memberIds = async (chatId) => {
    driver.noticeChanges();
    const cached = members.get(chatId);
    if (cached !== undefined) return cached;
    const since = members.begin();
    const ids = await driver.room.memberIds(chatId);
    members.fill(chatId, ids, since);
    return ids;
  };

  const repositories: Repositories = { users: driver.users, sessions, chats: driver.chats, room };
  return {
    driver: driver.driver,
    ...repositories,
    transaction: (work) => driver.transaction(work),
    sharedAttempts: driver.sharedAttempts,
    signingKey: () => driver.signingKey(),
    onSessionEnded: (listener) => void ended.push(listener),
    ping: () => driver.ping(),
    close: () => driver.close(),
    cacheSizes: () => ({ sessions: owners.size, standings: standings.size, memberLists: members.size }),
  };
}
