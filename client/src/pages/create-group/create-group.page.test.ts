/*
 * Drives the create-group page through its rendered form and checks what it sends and how it takes
 * the answer. Each test calls setUp for a new page wired to fake socket, store, navigation and
 * toast objects. The fake socket only records requests, so a test plays the service itself by
 * calling a recorded callback with an error or a chat. Until it does so, the request counts as
 * still out.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, ToastController } from '@ionic/angular';
import type { Chat } from '@tovimo/protocol';
import type { AckCallback } from '../../net/ack';
import { SocketProvider } from '../../net/socket.provider';
import { ChatProvider } from '../../services/chat.provider';
import { CreateGroupPage } from './create-group.page';

/**
 * Has to equal the single member entry the page puts into its form by default, since the sent data
 * is compared in depth.
 */
const MEMBERS = [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }];
const group: Chat = { id: 12, type: 'GROUP', name: 'Crew', ChatMember: { role: 'ADMIN' } };

async function setUp() {
  const emits: { event: string; data: unknown; callback: AckCallback<Chat> }[] = [];
  const socket = { emit: (event: string, data: unknown, callback: AckCallback<Chat>) => emits.push({ event, data, callback }) };
  const store = { addConvo: vi.fn() };
  const nav = { navigateBack: vi.fn() };
  const toasts = { create: vi.fn(async () => ({ present: vi.fn() })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SocketProvider, useValue: socket },
      { provide: ChatProvider, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const fixture = TestBed.createComponent(CreateGroupPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Looks the button up anew on each call, so a check after a change reads the button as it is
  // then.
  const done = () => el.querySelector<HTMLElement & { disabled: boolean }>('[data-test="group-done"]')!;
  const name = (text: string) => fixture.componentInstance.createGroupForm.controls.name.setValue(text);
  return { fixture, el, page: fixture.componentInstance, emits, store, nav, toasts, done, name };
}

describe('CreateGroupPage', () => {
  // The lengths sit on both sides of each bound: 2 fails and 3 passes, 20 passes and 21 fails.
  // Three blanks have length 3 and pass, which pins that the name is neither trimmed before
  // counting nor before sending.
  it.each([
    ['empty', '', false],
    ['2 characters', 'ab', false],
    ['21 characters', 'x'.repeat(21), false],
    ['3 characters', 'abc', true],
    ['20 characters', 'x'.repeat(20), true],
    ['three blanks, as typed', '   ', true],
  ])('a name of %s is sent: %s', async (_case, text, sent) => {
    const { done, name, emits } = await setUp();
    name(text);
    done().click();
    // Compares the whole list of requests, so a refused name must leave it empty and an accepted
    // one must give exactly one entry.
    expect(emits.map((e) => [e.event, e.data])).toEqual(sent ? [['newgroup', { name: text, members: MEMBERS }]] : []);
  });

  it('sends on the keyboard submit key, as "Done" does', async () => {
    const { el, name, emits } = await setUp();
    name('Night Owls');
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(emits).toHaveLength(1);
  });

  it('adds the new group to the store and goes back to the Chats tab', async () => {
    const { done, name, emits, store, nav } = await setUp();
    name('Crew');
    done().click();
    emits[0].callback(null, group);
    expect(store.addConvo).toHaveBeenCalledWith(group);
    expect(nav.navigateBack).toHaveBeenCalledWith('/tabs/conversations');
  });

  it('keeps "Done" disabled while the request is out, so one tap makes one group', async () => {
    const { done, name, emits, fixture } = await setUp();
    name('Crew');
    done().click();
    await fixture.whenStable();
    expect(done().disabled).toBe(true);
    done().click();
    // Calls the method directly as well, so the page's own guard is tested and not just the
    // disabled state of the button.
    fixture.componentInstance.createGroup();
    expect(emits).toHaveLength(1);
  });

  it('shows an error answer for 2000 ms and stays, ready to try again', async () => {
    const { done, name, emits, store, nav, toasts, fixture, page } = await setUp();
    name('Crew');
    done().click();
    // An error answer carries no chat; the page must take the message from the error.
    emits[0].callback({ message: 'Name taken.' });
    await fixture.whenStable();
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Name taken.', duration: 2000 });
    expect(store.addConvo).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(done().disabled).toBe(false);
    expect(page.createGroupForm.controls.name.value).toBe('Crew');
    done().click();
    // The first request stays in the record, so the second attempt brings the count to 2.
    expect(emits).toHaveLength(2);
  });
});
