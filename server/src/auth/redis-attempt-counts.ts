import { Redis, type Result } from 'ioredis';
import type { AttemptCounts, WindowCount } from '../store/store.js';

const COMMAND_TIMEOUT_MS = 2000;

// Each script runs whole inside Redis: no other process's command comes between its steps.
/** Counts one attempt: a new key's window is its time to live. Answers the count and the milliseconds left. */
const ADD = `
  local count = redis.call('INCR', KEYS[1])
  local left = redis.call('PTTL', KEYS[1])
  if left < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    left = tonumber(ARGV[1])
  end
  return {count, left}`;

/** Takes back one attempt of a running window, never below none (the time to live stays). */
const TAKE_BACK = `
  local count = tonumber(redis.call('GET', KEYS[1]) or '0')
  if count > 0 then redis.call('DECR', KEYS[1]) end
  return 0`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    countAttempt(key: string, windowMs: number): Result<[number, number], Context>;
    takeBackAttempt(key: string): Result<number, Context>;
  }
}

/**
 * Attempt counts in Redis, shared by every process that uses it: one key per counted key, which
 * Redis deletes when its window ends, so the counts hold no more keys than had attempts lately.
 */
export class RedisAttemptCounts implements AttemptCounts {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = 'tovimo:at:',
  ) {
    this.redis = new Redis(url, {
      // A count made while Redis is down fails at once (and the caller counts elsewhere): nothing queues.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(100 * times, 2000),
      connectTimeout: 2000,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectionName: 'tovimo-attempts',
    });
    // Errors reach the callers of each command; the connection's own only say it is retrying.
    this.redis.on('error', () => undefined);
    this.redis.defineCommand('countAttempt', { numberOfKeys: 1, lua: ADD });
    this.redis.defineCommand('takeBackAttempt', { numberOfKeys: 1, lua: TAKE_BACK });
  }

  async add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    const [count, left] = await this.redis.countAttempt(this.keyOf(scope, key), windowMs);
    return { count, endsAt: now + left };
  }

  async takeBack(scope: string, key: string): Promise<void> {
    await this.redis.takeBackAttempt(this.keyOf(scope, key));
  }

  /** Resolves once the connection is up, or rejects after `timeoutMs`. */
  async ready(timeoutMs: number): Promise<void> {
    if (this.redis.status === 'ready') return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Redis did not answer in time')), timeoutMs);
      this.redis.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private keyOf(scope: string, key: string): string {
    return `${this.prefix}${scope}:${key}`;
  }
}
