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

  get<T>(key: string): Promise<T | undefined> {
    return this.enqueue(() => get<T>(key));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => del(key));
  }

  clear(): Promise<void> {
    return this.enqueue(() => clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
