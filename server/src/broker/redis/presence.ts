import type { Logger } from '../../log.js';
import type { RedisLink } from './connection.js';
import type { RedisKeys } from './keys.js';

const NOBODY: ReadonlySet<number> = new Set();

const ignore = (): void => undefined;

/**
 * Which users have a socket subscribed to which channel, on every process: in Redis, a sorted set per
 * channel of `user:process`, each scored by when it expires unless its process refreshes it.
 */
export class Presence {
  /** Users of this process present on each channel. */
  private readonly present = new Map<string, Set<number>>();
  /** The lookups on their way, by channel. */
  private readonly lookingUp = new Map<string, Promise<ReadonlySet<number>>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly link: RedisLink,
    private readonly self: string,
    private readonly keys: RedisKeys,
    /** How long an entry lives without being refreshed. */
    private readonly ttlMs: number,
    private readonly log: Logger,
  ) {
    this.timer = setInterval(
      () => {
        if (link.up) this.refresh();
      },
      Math.max(1000, Math.floor(ttlMs / 3)),
    );
    this.timer.unref();
  }

  set(channel: string, userId: number, isPresent: boolean): void {
    const { link, present, self, ttlMs } = this;
    let users = present.get(channel);
    if (isPresent) {
      if (!users) present.set(channel, (users = new Set()));
      users.add(userId);
      if (!link.up) return;
      const key = this.keys.presence(channel);
      link.pub.zadd(key, Date.now() + ttlMs, `${userId}:${self}`).catch(ignore);
      link.pub.pexpire(key, ttlMs).catch(ignore);
    } else {
      users?.delete(userId);
      if (users?.size === 0) present.delete(channel);
      if (link.up) link.pub.zrem(this.keys.presence(channel), `${userId}:${self}`).catch(ignore);
    }
  }

  /** The users present on the channel through another process (nobody while the link is down). */
  elsewhere(channel: string): Promise<ReadonlySet<number>> {
    if (!this.link.up) return Promise.resolve(NOBODY);
    // Every message asks this of its chat: those asked while one answer is on its way share it.
    let answer = this.lookingUp.get(channel);
    if (!answer) {
      this.lookingUp.set(channel, (answer = this.lookUp(channel)));
      void answer.finally(() => this.lookingUp.delete(channel));
    }
    return answer;
  }

  /** Writes this process's entries again, with a new expiry. */
  refresh(): void {
    this.write().catch((error: unknown) => this.log.debug({ err: error }, 'presence refresh failed'));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Removes this process's entries at once, instead of when they would expire. */
  async leave(): Promise<void> {
    const { link, present, self } = this;
    if (!link.up || present.size === 0) return;
    const batch = link.pub.pipeline();
    for (const [channel, users] of present) batch.zrem(this.keys.presence(channel), ...[...users].map((u) => `${u}:${self}`));
    await batch.exec().catch(ignore);
  }

  private async write(): Promise<void> {
    const { present, self, ttlMs } = this;
    if (present.size === 0) return;
    const expires = Date.now() + ttlMs;
    const batch = this.link.pub.pipeline();
    for (const [channel, users] of present) {
      const key = this.keys.presence(channel);
      const args: (number | string)[] = [];
      for (const userId of users) args.push(expires, `${userId}:${self}`);
      batch.zadd(key, ...args);
      batch.zremrangebyscore(key, '-inf', Date.now());
      batch.pexpire(key, ttlMs);
    }
    await batch.exec();
  }

  private async lookUp(channel: string): Promise<ReadonlySet<number>> {
    let members: string[];
    try {
      members = await this.link.pub.zrangebyscore(this.keys.presence(channel), Date.now(), '+inf');
    } catch {
      return NOBODY;
    }
    const users = new Set<number>();
    for (const member of members) {
      const split = member.indexOf(':');
      if (member.slice(split + 1) === this.self) continue;
      const userId = Number(member.slice(0, split));
      if (Number.isSafeInteger(userId)) users.add(userId);
    }
    return users;
  }
}
