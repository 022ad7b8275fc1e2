import { LRUCache } from 'lru-cache';

interface Window {
  count: number;
  /** When the window ends and the count starts again (milliseconds since the epoch). */
  endsAt: number;
}

export interface AttemptLimitOptions {
  /** Attempts allowed per key within one window. */
  limit: number;
  windowMs: number;
  /** Most keys remembered; the least recently used go first beyond it. */
  maxKeys: number;
}

/**
 * Counts attempts per key in fixed windows that start with a key's first attempt. Held in memory
 * and bounded: a key is forgotten when its window ends, and beyond `maxKeys` the least recently
 * used are forgotten first.
 */
export class AttemptLimit {
  private readonly windows: LRUCache<string, Window>;

  constructor(private readonly options: AttemptLimitOptions) {
    this.windows = new LRUCache<string, Window>({ max: options.maxKeys, ttl: options.windowMs });
  }

  /** Seconds until the key may try again; 0 while it is within its limit. */
  waitSeconds(key: string, now = Date.now()): number {
    const window = this.current(key, now);
    if (!window || window.count < this.options.limit) return 0;
    return Math.max(1, Math.ceil((window.endsAt - now) / 1000));
  }

  /** Counts one attempt. */
  add(key: string, now = Date.now()): void {
    const window = this.current(key, now);
    if (window) window.count += 1;
    else this.windows.set(key, { count: 1, endsAt: now + this.options.windowMs });
  }

  /** Takes back one attempt counted by `add` (one that turned out to be fine). */
  takeBack(key: string, now = Date.now()): void {
    const window = this.current(key, now);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Keys remembered now. */
  get size(): number {
    return this.windows.size;
  }

  private current(key: string, now: number): Window | null {
    const window = this.windows.get(key);
    if (!window) return null;
    if (window.endsAt > now) return window;
    this.windows.delete(key);
    return null;
  }
}

/** Several limits that one attempt counts against at once, each under its own key. */
export class AttemptLimits {
  constructor(private readonly limits: readonly AttemptLimit[]) {}

  /** The longest wait of any limit for these keys (one per limit, in order); 0 when none is reached. */
  waitSeconds(keys: readonly string[], now = Date.now()): number {
    return Math.max(0, ...this.limits.map((limit, i) => limit.waitSeconds(keys[i]!, now)));
  }

  add(keys: readonly string[], now = Date.now()): void {
    this.limits.forEach((limit, i) => limit.add(keys[i]!, now));
  }

  takeBack(keys: readonly string[], now = Date.now()): void {
    this.limits.forEach((limit, i) => limit.takeBack(keys[i]!, now));
  }
}
