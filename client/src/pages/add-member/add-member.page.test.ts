/*
 * Drives `AddMemberPage` through its rendered elements, with the chat store, navigation and toasts
 * replaced by stubs. The store stub answers nothing itself: it records each lookup and addition
 * with its callback, and the test calls that callback when it wants the answer to arrive. This
 * lets a test deliver answers late, out of order or as a refusal. `type` and `answer` wait for the
 * fixture to settle, so `results` can read the page straight afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav, ToastController } from '@ionic/angular';
import type { Chat, UserSummary } from '@tovimo/protocol';
import type { AckCallback } from '../../net/ack';
import { ChatProvider } from '../../services/chat.provider';
import { AddMemberPage } from './add-member.page';

const crew: Chat = { id: 8, type: 'GROUP', name: 'Crew', ChatMember: { role: 'MEMBER' } };
const bob: UserSummary = { id: 2, username: 'bob' };

async function setUp() {
  const lookups: { text: string; callback: AckCallback<UserSummary[] | undefined> }[] = [];
  const additions: { chatId: number; userId: number; callback: AckCallback<unknown> }[] = [];
  const store = {
    lookupUsers: (text: string, callback: AckCallback<UserSummary[] | undefined>) => lookups.push({ text, callback }),
    addMember: (chatId: number, userId: number, callback: AckCallback<unknown>) => additions.push({ chatId, userId, callback }),
  };
  const nav = { pop: vi.fn(async () => true) };
  const toasts = { create: vi.fn(async () => ({ present: vi.fn() })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ChatProvider, useValue: store },
      { provide: IonNav, useValue: nav },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const fixture = TestBed.createComponent(AddMemberPage);
  // The group is set before the first wait, so the page already has it when a test starts typing.
  fixture.componentRef.setInput('chats', crew);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const input = el.querySelector<HTMLInputElement>('[data-test="member-search"]')!;
  const type = async (text: string) => {
    input.value = text;
    // Assigning `value` from code fires no event, so the page would not notice the new text
    // without this one.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const answer = async (index: number, users: UserSummary[] | undefined) => {
    // `index` counts lookups in the order they were sent, so an older one can be answered after a
    // newer one. The error is null even for a failed lookup, which shows as undefined `users`.
    lookups[index].callback(null, users);
    await fixture.whenStable();
  };
  // Reads user rows and the "No Results" line alike, so an empty array means that neither is
  // shown.
  const results = () => [...el.querySelectorAll('.results .result, .results .no-results')].map((h) => h.textContent?.trim());
  return { fixture, el, lookups, additions, nav, toasts, type, answer, results };
}

describe('AddMemberPage', () => {
  it.each([
    ['users in the order of the answer', [bob, { id: 1, username: 'ann' }], ['bob', 'ann']],
    ['"No Results" for nobody', [], ['No Results']],
    ['no results area for a failed lookup', undefined, []],
  ])('shows %s', async (_case, users, shown) => {
    const { type, answer, results, lookups } = await setUp();
    await type('b');
    await answer(0, users);
    expect(lookups.map((l) => l.text)).toEqual(['b']);
    expect(results()).toEqual(shown);
  });

  it('hides the results, "No Results" included, when the field is emptied', async () => {
    const { type, answer, results, lookups } = await setUp();
    await type('zz');
    await answer(0, []);
    await type('');
    expect(results()).toEqual([]);
    // The count stays at the one lookup for "zz": emptying the field sends none.
    expect(lookups).toHaveLength(1);
  });

  it('drops a lookup answer that arrives after the text has changed', async () => {
    const { type, answer, results } = await setUp();
    await type('b');
    await type('bo');
    // Lookup 1 ("bo") is answered before lookup 0 ("b"), so barbara arrives when the text has
    // moved on and must not replace bob.
    await answer(1, [bob]);
    await answer(0, [{ id: 5, username: 'barbara' }]);
    expect(results()).toEqual(['bob']);
  });

  it('adds a tapped user to the group, goes back to the room and says "Success" for 1000 ms', async () => {
    const { type, answer, el, additions, nav, toasts } = await setUp();
    await type('b');
    await answer(0, [bob]);
    el.querySelector<HTMLElement>('[data-test="member-result"]')!.click();
    // Checked before any answer is given: the tap alone sends the request, with chat 8 and user 2.
    expect(additions.map((a) => [a.chatId, a.userId])).toEqual([[8, 2]]);
    additions[0].callback(null, true);
    // Nothing is awaited after the callback, so the page has to go back and create the toast
    // within that same call.
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Success', duration: 1000 });
  });

  it('keeps the page and its results and shows the refusal for 2000 ms', async () => {
    const { type, answer, el, additions, nav, toasts, results } = await setUp();
    await type('b');
    await answer(0, [bob]);
    el.querySelector<HTMLElement>('[data-test="member-result"]')!.click();
    // The refusal comes as the error argument, and its `message` is the text expected in the
    // toast.
    additions[0].callback({ message: 'Already a member.' });
    expect(nav.pop).not.toHaveBeenCalled();
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Already a member.', duration: 2000 });
    expect(results()).toEqual(['bob']);
  });
});
