/*
 * Runs the same two cases on each storage driver: what a transaction callback wrote stays once it
 * returns, and is gone when it throws. Each case opens its own store and disposes of it
 * afterwards, so a username such as 'ghost' can be reused freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewUser, Store } from '../../src/store/store.js';
import { DRIVERS } from '@tovimo/testkit';
import { openTestStore, type TestStore } from '../support/stores.js';

const person = (username: string): NewUser => ({
  username,
  firstName: 'Te',
  lastName: 'St',
  email: 't@e.st',
  passwordSalt: Buffer.alloc(1),
  passwordHash: Buffer.alloc(1),
});

describe.each(DRIVERS)('a transaction on %s', (driver) => {
  let data: TestStore;
  let store: Store;
  beforeEach(async () => {
    data = await openTestStore(driver);
    store = data.store;
  });
  afterEach(async () => {
    await data.dispose();
  });

  it('keeps everything it did together once it returns', async () => {
    const chatId = await store.transaction(async (tx) => {
      const admin = (await tx.users.create(person('admin')))!;
      const member = (await tx.users.create(person('member')))!;
      const chat = await tx.chats.createGroup('together', admin);
      await tx.room.addMember(chat, member, admin, 10);
      return chat;
    });
    expect(await store.room.memberIds(chatId)).toHaveLength(2);
  });

  it('keeps nothing of what it did when it throws, and no other caller saw it meanwhile', async () => {
    // Two hand-worked gates fix the order of events: `started` resolves once the ghost is written
    // inside the transaction, and `held` keeps that transaction open until the test lets it fail.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    const failing = store.transaction(async (tx) => {
      await tx.users.create(person('ghost'));
      inside();
      await held;
      throw new Error('changed my mind');
    });
    await started;
    // Asked while the transaction is open but awaited only after release(): if the driver makes
    // this read wait its turn, awaiting it here would hang the test.
    const meanwhile = store.users.credentials('ghost');
    release();
    await expect(failing).rejects.toThrow('changed my mind');
    expect(await meanwhile).toBeNull();
    expect(await store.users.credentials('ghost')).toBeNull();
    // The store goes on as before.
    expect(await store.users.create(person('ghost'))).not.toBeNull();
  });
});
