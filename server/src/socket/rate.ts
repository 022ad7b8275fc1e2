import { LRUCache } from 'lru-cache';
import type { AGServerSocket } from 'socketcluster-server';
import { RefusalNames } from '@tovimo/protocol';
import { callerOf } from '../auth/caller.js';
import { refusalError } from '../refusals.js';
import { RateBucket } from './rate-bucket.js';
import type { ReadHolds } from './read-holds.js';

export const TOO_MANY_REQUESTS = 'Too many requests';
/** Most users whose shared rate-limit bucket is remembered (only those active within the last second need one). */
const MAX_USER_BUCKETS = 100_000;

/** The budgets of one socket. */
interface SocketBuckets {
  /** Every request, publish and subscribe. */
  requests: RateBucket;
  /** Logins and signups, each of which may cost a password hash. */
  accountRequests: RateBucket;
}

/**
 * The rate limits of every socket and of every user across all their sockets. A sender that keeps
 * going while refused owes more and more; once it owes half a second's worth, the service stops
 * reading from it until that is paid off, so that a flood costs the service little more than the
 * requests it allows.
 */
export class RateLimits {
  private readonly sockets = new WeakMap<AGServerSocket, SocketBuckets>();
  /** Sockets whose reading is paused until what they owe is paid off. */
  private readonly held = new WeakSet<AGServerSocket>();
  // One bucket per user across all their sockets. A bucket left alone for two seconds is full again
  // (whatever it owed), so forgetting it then changes nothing.
  private readonly users = new LRUCache<number, RateBucket>({ max: MAX_USER_BUCKETS, ttl: 2000, updateAgeOnGet: true });
  private readonly userAccounts = new LRUCache<number, RateBucket>({ max: MAX_USER_BUCKETS, ttl: 2000, updateAgeOnGet: true });

  constructor(
    private readonly perSecond: number,
    private readonly accountPerSecond: number,
    private readonly holds: ReadHolds,
  ) {}

  /**
   * Takes one request, publish, subscribe or presented token from the budget of the socket and that
   * of its user (shared by all their sockets); a login or signup also from the smaller budgets that
   * the socket and the user have for those. The refusal when one is used up, else null.
   */
  overRate(socket: AGServerSocket, accountRequest: boolean): Error | null {
    const now = Date.now();
    const own = this.bucketsOf(socket);
    const userId = callerOf(socket)?.userId;
    const buckets = [own.requests];
    if (userId !== undefined) buckets.push(userBucket(this.users, userId, this.perSecond));
    if (accountRequest) buckets.push(own.accountRequests);
    if (accountRequest && userId !== undefined) buckets.push(userBucket(this.userAccounts, userId, this.accountPerSecond));
    const taken = buckets.map((bucket) => bucket.take(now));
    if (taken.every(Boolean)) return null;
    buckets.forEach((bucket, i) => taken[i] && bucket.giveBack());
    const refusing = buckets.filter((_, i) => !taken[i]);
    if (!this.held.has(socket) && refusing.some((bucket) => bucket.deepInDebt(now))) {
      this.held.add(socket);
      this.holds.hold(socket);
      setTimeout(
        () => {
          this.held.delete(socket);
          this.holds.release(socket);
        },
        Math.max(...refusing.map((bucket) => bucket.msUntil(0, now))),
      );
    }
    const waitMs = Math.max(...refusing.map((bucket) => bucket.msUntil(1, now)));
    return refusalError(TOO_MANY_REQUESTS, RefusalNames.rateLimited, {
      retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    });
  }

  private bucketsOf(socket: AGServerSocket): SocketBuckets {
    let buckets = this.sockets.get(socket);
    if (!buckets) {
      buckets = { requests: new RateBucket(this.perSecond), accountRequests: new RateBucket(this.accountPerSecond) };
      this.sockets.set(socket, buckets);
    }
    return buckets;
  }
}

function userBucket(buckets: LRUCache<number, RateBucket>, userId: number, rate: number): RateBucket {
  let bucket = buckets.get(userId);
  if (!bucket) buckets.set(userId, (bucket = new RateBucket(rate)));
  return bucket;
}
