import { LRUCache } from 'lru-cache';
import type { Logger } from '../log.js';
import type { AttemptCounts, WindowCount } from '../store/store.js';

export type { AttemptCounts, WindowCount } from '../store/store.js';

/**
 * Attempt counts held in this process's memory, for a service of one process. Bounded: a key is
 * forgotten when its window ends, and beyond `maxKeys` keys of one scope the least recently used
 * of that scope are forgotten first (a flood of one kind never pushes out the counts of another).
 */
export class MemoryAttemptCounts implements AttemptCounts {
  private readonly scopes = new Map<string, LRUCache<string, WindowCount>>();

  constructor(private readonly maxKeys: number) {}

  async add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    const window = this.current(scope, key, now);
    if (window) {
      window.count += 1;
      return { ...window };
    }
    const fresh = { count: 1, endsAt: now + windowMs };
    this.windowsOf(scope).set(key, fresh);
    return { ...fresh };
  }

  async takeBack(scope: string, key: string, now: number): Promise<void> {
    const window = this.current(scope, key, now);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Keys remembered now, in every scope. */
  get size(): number {
    let size = 0;
    for (const windows of this.scopes.values()) size += windows.size;
    return size;
  }

  private windowsOf(scope: string): LRUCache<string, WindowCount> {
    let windows = this.scopes.get(scope);
    if (!windows) this.scopes.set(scope, (windows = new LRUCache<string, WindowCount>({ max: this.maxKeys })));
    return windows;
  }

  private current(scope: string, key: string, now: number): WindowCount | null {
    const windows = this.scopes.get(scope);
    const window = windows?.get(key);
    if (!windows || !window) return null;
    if (window.endsAt > now) return window;
    windows.delete(key);
    return null;
  }
}

/**
 * Shared counts that give way to this process's own while they fail (Redis or the database out of
 * reach): the limit then holds per process until they answer again. One warning per outage.
 */
export class FallbackAttemptCounts implements AttemptCounts {
  private failing = false;

  constructor(
    private readonly shared: AttemptCounts,
    private readonly own: AttemptCounts,
    private readonly log: Logger,
  ) {}

  add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    return this.either((counts) => counts.add(scope, key, windowMs, now));
  }

  takeBack(scope: string, key: string, now: number): Promise<void> {
    return this.either((counts) => counts.takeBack(scope, key, now));
  }

  private async either<T>(work: (counts: AttemptCounts) => Promise<T>): Promise<T> {
    try {
      const result = await work(this.shared);
      if (this.failing) this.log.info('shared attempt counts answer again');
      this.failing = false;
      return result;
    } catch (error) {
      if (!this.failing) this.log.warn({ err: error }, 'shared attempt counts failed; counting in this process meanwhile');
      this.failing = true;
      return work(this.own);
    }
  }
}

export interface AttemptLimitOptions {
  /** Names the limit's keys among all counted ones. */
  scope: string;
  /** Attempts allowed per key within one window. */
  limit: number;
  windowMs: number;
}

/** A limit of attempts per key in fixed windows that start with a key's first attempt. */
export class AttemptLimit {
  constructor(
    private readonly options: AttemptLimitOptions,
    private readonly counts: AttemptCounts,
  ) {}

  /**
   * Counts one attempt and answers 0, or, when the key has had its limit in the running window,
   * counts nothing and answers the seconds until it may try again.
   */
  async attempt(key: string, now = Date.now()): Promise<number> {
    const wait = await this.add(key, now);
    if (wait > 0) await this.takeBack(key, now);
    return wait;
  }

  /** Counts one attempt, whatever the count; 0 when it is within the limit, else the seconds until the window ends. */
  async add(key: string, now = Date.now()): Promise<number> {
    const { count, endsAt } = await this.counts.add(this.options.scope, key, this.options.windowMs, now);
    return count <= this.options.limit ? 0 : Math.max(1, Math.ceil((endsAt - now) / 1000));
  }

  /** Takes back one attempt counted by `attempt` (one that turned out to be fine). */
  takeBack(key: string, now = Date.now()): Promise<void> {
    return this.counts.takeBack(this.options.scope, key, now);
  }
}

/** Several limits that one attempt counts against at once, each under its own key. */
export class AttemptLimits {
  constructor(private readonly limits: readonly AttemptLimit[]) {}

  /**
   * Counts the attempt against every limit (one key per limit, in order) and answers 0; when any
   * limit is reached, counts it against none and answers the longest wait. Attempts made at once,
   * in any process, each see the others' counts: no more than a limit's number get through.
   */
  async attempt(keys: readonly string[], now = Date.now()): Promise<number> {
    const waits = await Promise.all(this.limits.map((limit, i) => limit.add(keys[i]!, now)));
    const wait = Math.max(0, ...waits);
    if (wait > 0) await this.takeBack(keys, now);
    return wait;
  }

  async takeBack(keys: readonly string[], now = Date.now()): Promise<void> {
    await Promise.all(this.limits.map((limit, i) => limit.takeBack(keys[i]!, now)));
  }
}
