/*
 * Tests the store's promise of strict order, its handling of values and failures, and its one-time
 * use of reads begun before the app started. Raw idb-keyval calls reach the same database without
 * passing through the store's queue.
 */
import { clear as clearAll, get as rawGet, set as rawSet } from 'idb-keyval';
import { KeyValueStore } from './key-value.store';

describe('KeyValueStore', () => {
  beforeEach(() => clearAll());

  it('completes operations in the order issued, without awaiting them', async () => {
    const store = new KeyValueStore();
    const done: string[] = [];
    // Records the name when the operation fulfils, not when it is issued, and passes the value
    // through so that `results` keeps it.
    const track = <T>(name: string, op: Promise<T>) => op.then((v) => (done.push(name), v));

    const all = Promise.all([
      track('set a', store.set('a', 1)),
      track('set b', store.set('b', { nested: [1, 2] })),
      track('clear', store.clear()),
      track('set c', store.set('c', 3)),
      track('get c', store.get('c')),
      track('get a', store.get('a')),
      track('remove c', store.remove('c')),
      track('get c again', store.get('c')),
    ]);
    const results = await all;

    expect(done).toEqual(['set a', 'set b', 'clear', 'set c', 'get c', 'get a', 'remove c', 'get c again']);
    expect(results[4]).toBe(3);
    // `a` was set first, but `clear` ran between that write and this read; `c` was set after the
    // clear and so is still found.
    expect(results[5]).toBeUndefined();
    expect(results[7]).toBeUndefined();
    expect(await rawGet('b')).toBeUndefined();
  });

  it('keeps structured values and an empty list as written', async () => {
    const store = new KeyValueStore();
    void store.set('list', []);
    void store.set('record', { id: 1, when: 1700000000000, names: ['x'] });
    expect(await store.get('list')).toEqual([]);
    expect(await store.get('record')).toEqual({ id: 1, when: 1700000000000, names: ['x'] });
  });

  it('goes on after a failed operation', async () => {
    const store = new KeyValueStore();
    const failed = store.set('fn', () => 1); // functions cannot be cloned into IndexedDB
    // Issued before the failure is awaited, so it already waits behind the operation that will
    // reject.
    const next = store.set('ok', true);
    await expect(failed).rejects.toBeDefined();
    await next;
    expect(await store.get('ok')).toBe(true);
  });

  describe("the start script's early reads", () => {
    // The early reads sit on the shared `window`, so a leftover would leak into the next test.
    afterEach(() => delete window.tovimoEarlyReads);

    it.each<[string, (store: KeyValueStore) => Promise<unknown>, unknown]>([
      ['taken by the first read of the key', (store) => store.get('chats'), 'early list'],
      [
        'taken once: a second read is a read of the store',
        async (store) => (await store.get('chats'), store.get('chats')),
        'stored list',
      ],
      ['not taken after a write of this page', async (store) => (void store.set('other', 1), store.get('chats')), 'stored list'],
    ])('are %s', async (_case, read, expected) => {
      // Early and stored values differ on purpose: the result tells which source answered. The raw
      // write does not count as a write by the store.
      await rawSet('chats', 'stored list');
      window.tovimoEarlyReads = { chats: Promise.resolve('early list') };
      const store = new KeyValueStore();
      expect(await read(store)).toBe(expected);
      expect(window.tovimoEarlyReads).toBeUndefined();
    });

    it('does a failed early read again the usual way', async () => {
      await rawSet('chats', 'stored list');
      const failed = Promise.reject(new Error('blocked'));
      // Marks the rejection as handled, so it cannot surface as an unhandled one; `failed` itself
      // still rejects for the store.
      failed.catch(() => undefined);
      window.tovimoEarlyReads = { chats: failed };
      expect(await new KeyValueStore().get('chats')).toBe('stored list');
    });
  });
});
