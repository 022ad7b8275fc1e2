import { Injectable } from '@angular/core';
import { clear, del, get, set } from 'idb-keyval';

/**
 * The client's local key-value store (IndexedDB through idb-keyval, default database).
 * Every operation waits for the one issued before it, so operations complete in the
 * order in which they were issued, whether or not the caller awaits them; a failed
 * operation rejects its own promise and does not hold up the ones after it.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Reads that index.html's start script began before the app ran (the first screen's data).
   * Each is taken by the first read of its key, as long as nothing has been written meanwhile.
   */
  private early: Partial<Record<string, Promise<unknown>>> = takeEarlyReads();

  get<T>(key: string): Promise<T | undefined> {
    const early = this.early[key];
    delete this.early[key];
    // A failed early read is done again the usual way.
    if (early) return this.enqueue(() => (early as Promise<T | undefined>).catch(() => get<T>(key)));
    return this.enqueue(() => get<T>(key));
  }

  set(key: string, value: unknown): Promise<void> {
    this.early = {};
    return this.enqueue(() => set(key, value));
  }

  remove(key: string): Promise<void> {
    this.early = {};
    return this.enqueue(() => del(key));
  }

  clear(): Promise<void> {
    this.early = {};
    return this.enqueue(() => clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

declare global {
  interface Window {
    /** Reads begun by index.html's start script, by key. */
    tovimoEarlyReads?: Partial<Record<string, Promise<unknown>>>;
  }
}

/** Takes the start script's reads (once: a second store begins none). */
function takeEarlyReads(): Partial<Record<string, Promise<unknown>>> {
  if (typeof window === 'undefined' || !window.tovimoEarlyReads) return {};
  const reads = { ...window.tovimoEarlyReads };
  delete window.tovimoEarlyReads;
  return reads;
}
