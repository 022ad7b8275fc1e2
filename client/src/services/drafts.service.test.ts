/*
 * Runs `DraftsService` against the real `KeyValueStore` over idb-keyval, with only `UserProvider`
 * replaced by a subject that the tests drive. A restart is played by building a new injector while
 * the database and the signed-in user stay. Raw idb-keyval calls seed and inspect the records
 * behind the service's back.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { clear as clearAll, get as rawGet, set as rawSet } from 'idb-keyval';
import type { UserProfile } from '@tovimo/protocol';
import { DraftsService } from './drafts.service';
import { KeyValueStore } from './key-value.store';
import { UserProvider } from './user.provider';

const person = (username: string) =>
  ({ id: 1, username, firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' }) as UserProfile;

describe('DraftsService', () => {
  let user: BehaviorSubject<UserProfile | null>;

  function start(): DraftsService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: UserProvider, useValue: { $user: user.asObservable(), getUser: () => user.getValue() } }],
    });
    return TestBed.inject(DraftsService);
  }
  // The first await lets a write queued by `queueMicrotask` reach the store. The read of an unused
  // key then ends only after the operations issued before it, because the store runs them in
  // order.
  const settled = async () => {
    await Promise.resolve();
    await TestBed.inject(KeyValueStore).get('-');
  };

  beforeEach(async () => {
    await clearAll();
    user = new BehaviorSubject<UserProfile | null>(person('ann'));
  });

  it.each([
    ['text', 'see you at 5', 'see you at 5'],
    ['text with spaces around', '  hi  ', '  hi  '],
    ['white space alone', ' \n\t ', ''],
    ['nothing', '', ''],
  ])('keeps %s as the draft, across a restart', async (_case, typed, kept) => {
    const drafts = start();
    await settled();
    drafts.set(7, typed);
    await settled();
    const again = start();
    await settled();
    expect(again.get(7)).toBe(kept);
  });

  it("keeps each person's drafts apart, and what was typed before the stored ones were read wins", async () => {
    await rawSet('drafts:ann', { '7': 'stored seven', '8': 'stored eight' });
    await rawSet('drafts:bea', { '7': "bea's" });
    const drafts = start();
    // No `settled()` comes before this call, so the stored drafts are still unread: the text must
    // survive the merge, and the later write must still carry chat 8.
    drafts.set(7, 'typed at once');
    await settled();
    expect([drafts.get(7), drafts.get(8)]).toEqual(['typed at once', 'stored eight']);
    expect(await rawGet('drafts:ann')).toEqual({ '7': 'typed at once', '8': 'stored eight' });
    user.next(person('bea'));
    await settled();
    expect([drafts.get(7), drafts.get(8)]).toEqual(["bea's", '']);
  });
});
