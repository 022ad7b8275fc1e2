/*
 * Follows messages from the compose box through the waiting list to the service, while the
 * connection is held, cut or killed. The tests compare two views: bubbles() tells what a page
 * shows, with the state of each message, and stored() tells what the service really keeps. Exact
 * arrays in both catch lost, doubled and reordered messages. The break always comes before the
 * sending it should affect, and the connection or service is brought back before delivery is
 * checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connect, createUser, group, privateChat, request, type ApiUser } from './support/api.ts';
import { button, closeRoom, messages, openChat, room, rowOf, send, storedValue, testId, textBox } from './support/app.ts';
import { useHarness, type Person } from './support/harness.ts';

const harness = useHarness();

/** Each bubble of the open room: its text and its mark ("-" for others' messages). */
async function bubbles(page: Page): Promise<string[]> {
  // An own message reads "Hello Bob:sent" and the same one on the other side "Hello Bob:-", so one
  // array covers text, state and order.
  return messages(page).evaluateAll((rows) =>
    rows.map((row) => `${row.querySelector('.text')?.textContent ?? ''}:${row.getAttribute('data-mark') ?? '-'}`),
  );
}

/** What the service holds for the chat, oldest first. */
async function stored(user: ApiUser, chatId: number): Promise<string[]> {
  const page = await request(user.socket, 'messages', { id: chatId, fromDate: null, offset: 0 });
  return page.map((m) => m.message);
}

/** The person's browser cannot reach the service's socket: open connections end, new ones are refused. */
function cutOff(person: Person): void {
  // This lasts until the test calls tap.restore(), through a page reload as well.
  person.tap.cut();
  person.tap.drop();
}

async function twoPeople() {
  const ann = harness.track(await createUser(harness.service.port, 'ann'));
  const bob = harness.track(await createUser(harness.service.port, 'bob'));
  const chat = await privateChat(ann, bob);
  // The chat exists before either browser signs in, so both find its row in their first list.
  const [annBrowser, bobBrowser] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
  return { ann, bob, chat, annBrowser, bobBrowser };
}

describe('sending from the outbox', () => {
  it('shows the own bubble at once as sending, then sent, then read once the other opens the chat', async () => {
    const { chat, annBrowser: ann, bobBrowser: bob } = await twoPeople();
    await openChat(ann.page, chat.id);
    // Placed before the send; otherwise the answer could come so fast that "sending" is never
    // seen.
    ann.tap.hold('#publish');
    await send(ann.page, 'Hello Bob');
    // Drawn on the page's next frame; the held publish keeps it at "sending" until released.
    await expect.poll(() => bubbles(ann.page)).toEqual(['Hello Bob:sending']);
    // The box is emptied while the publish is still held, so clearing it does not wait for the
    // service.
    expect(await (await textBox(room(ann.page), 'compose')).inputValue()).toBe('');
    // The typing notice is held too.
    await expect.poll(() => ann.tap.heldCount()).toBeGreaterThanOrEqual(1);
    // Gives a mark that changes too early the time to show itself.
    await ann.page.waitForTimeout(500);
    expect(await bubbles(ann.page)).toEqual(['Hello Bob:sending']);
    ann.tap.releaseHeld();
    // Bob has not opened the chat yet, so the mark must stop at "sent"; opening it below is what
    // makes it "read".
    await expect.poll(() => bubbles(ann.page)).toEqual(['Hello Bob:sent']);

    await openChat(bob.page, chat.id);
    await expect.poll(() => bubbles(bob.page)).toEqual(['Hello Bob:-']);
    await expect.poll(() => bubbles(ann.page)).toEqual(['Hello Bob:read']);
  });

  it('with the browser offline the message waits and is delivered once when it comes back', async () => {
    const { ann, chat, annBrowser, bobBrowser } = await twoPeople();
    await Promise.all([openChat(annBrowser.page, chat.id), openChat(bobBrowser.page, chat.id)]);
    // The two work at different levels: this puts the browser into its offline state, and cutOff()
    // ends the socket itself. Both are undone further down.
    await annBrowser.context.setOffline(true);
    cutOff(annBrowser);
    await send(annBrowser.page, 'sent while offline');
    await annBrowser.page.waitForTimeout(1_500);
    expect(await bubbles(annBrowser.page)).toEqual(['sent while offline:sending']);
    expect(await bubbles(bobBrowser.page)).toEqual([]);
    // The Chats row shows the waiting message with the same clock.
    await closeRoom(annBrowser.page);
    // A locator is looked up afresh at each use, so the same one serves for the check after the
    // network returns.
    const row = rowOf(annBrowser.page, chat.id);
    expect(await testId(row, 'pending-mark').count()).toBe(1);
    expect((await row.locator('.chat-preview').innerText()).trim()).toBe('sent while offline');

    await annBrowser.context.setOffline(false);
    annBrowser.tap.restore();
    // The long limit leaves room for the client to notice the network and connect again.
    await expect.poll(() => bubbles(bobBrowser.page), { timeout: 15_000 }).toEqual(['sent while offline:-']);
    await expect.poll(() => testId(row, 'pending-mark').count()).toBe(0);
    await openChat(annBrowser.page, chat.id);
    // Bob's room was open when the message arrived, so it is already read.
    await expect.poll(() => bubbles(annBrowser.page)).toEqual(['sent while offline:read']);
    expect(await stored(ann, chat.id)).toEqual(['sent while offline']);
  });

  it('a reload while offline with 3 waiting sends all 3 once after the network returns', async () => {
    const { ann, chat, annBrowser } = await twoPeople();
    await openChat(annBrowser.page, chat.id);
    cutOff(annBrowser);
    for (const text of ['one', 'two', 'three']) await send(annBrowser.page, text);
    await expect.poll(() => bubbles(annBrowser.page)).toEqual(['one:sending', 'two:sending', 'three:sending']);
    // The outbox is written to the page's store as each message is taken.
    const waiting = async () =>
      ((await storedValue(annBrowser.page, `outbox:${ann.username}`)) as { text: string }[] | undefined)?.map((m) => m.text);
    // The reload must wait for this: a message not yet written to the store would be lost with the
    // page. The value is undefined until the key exists, and the poll then tries again.
    await expect.poll(waiting).toEqual(['one', 'two', 'three']);
    await annBrowser.page.reload();
    await annBrowser.page.waitForTimeout(1_000);
    // Nothing has got through so far, so what arrives later must come from the stored outbox and
    // not from the page before the reload.
    expect(await stored(ann, chat.id)).toEqual([]);

    annBrowser.tap.restore();
    await expect.poll(() => stored(ann, chat.id), { timeout: 15_000 }).toEqual(['one', 'two', 'three']);
    // The reload reopens the room it was in.
    await testId(room(annBrowser.page), 'compose').waitFor();
    await expect.poll(() => bubbles(annBrowser.page)).toEqual(['one:sent', 'two:sent', 'three:sent']);
    // Leaves time for a second delivery to arrive, which the exact array would then reveal.
    await annBrowser.page.waitForTimeout(1_000);
    expect(await stored(ann, chat.id)).toEqual(['one', 'two', 'three']);
  });

  it('with the service killed and 5 waiting, stores all 5 once and in order after it restarts', async () => {
    const { ann, chat, annBrowser } = await twoPeople();
    await openChat(annBrowser.page, chat.id);
    // SIGKILL ends the process at once, with no chance to finish work or say goodbye to its
    // clients.
    await harness.service.stop('SIGKILL');
    const texts = ['m1', 'm2', 'm3', 'm4', 'm5'];
    try {
      for (const text of texts) await send(annBrowser.page, text);
      await expect.poll(() => bubbles(annBrowser.page)).toEqual(texts.map((t) => `${t}:sending`));
    } finally {
      // The harness's service is shared with the tests that follow, so it is started again even
      // when a check above fails.
      await harness.service.start();
    }
    await expect.poll(() => bubbles(annBrowser.page), { timeout: 20_000 }).toEqual(texts.map((t) => `${t}:sent`));
    // Ann's API socket ended with the killed process, so the history is read through a new one.
    const reader = await logInAgain(ann);
    expect(await stored(reader, chat.id)).toEqual(texts);
  });

  it('a refusal in the middle of the outbox stops that message alone, and it can be deleted', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Outbox Crew', [bob]);
    const member = await harness.signedIn(bob);
    await openChat(member.page, crew.id);
    cutOff(member);
    await send(member.page, 'before');
    // Longer than the service takes: the box's own limit holds only for typing, not for text a script puts in.
    const compose = await textBox(room(member.page), 'compose');
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to take the text over.
    await compose.evaluate((box: HTMLTextAreaElement) => {
      box.value = 'x'.repeat(4001);
      box.dispatchEvent(new Event('input'));
    });
    await testId(room(member.page), 'send').click();
    await send(member.page, 'after');
    member.tap.restore();

    // "after" was queued behind the refused text and still arrives, so a refusal does not block
    // what follows it.
    await expect.poll(() => stored(ann, crew.id), { timeout: 15_000 }).toEqual(['before', 'after']);
    const refused = room(member.page).locator('[data-test="message"][data-mark="failed"]');
    await refused.first().waitFor();
    // The reason shown must be in plain words: a text that mentions "#publish" or a socket would
    // fail.
    expect(await refused.first().locator('[data-test="failure"]').innerText()).not.toMatch(/#|socket|event/i);
    // Stored messages stand in the service's order; what it refused stays below them until retried or deleted.
    await expect.poll(() => bubbles(member.page)).toEqual(['before:sent', 'after:sent', `${'x'.repeat(4001)}:failed`]);
    await button(refused.first(), 'Delete').click();
    await expect.poll(() => bubbles(member.page)).toEqual(['before:sent', 'after:sent']);
    await closeRoom(member.page);
    // With the failed message gone, the row falls back to the last stored one.
    await expect.poll(() => rowOf(member.page, crew.id).locator('.chat-preview').innerText()).toBe('after');
  });
});

/** A fresh API socket of the person, after a restart dropped the old one. */
async function logInAgain(user: ApiUser): Promise<ApiUser> {
  const socket = connect(harness.service.port);
  await request(socket, 'login', {
    username: user.username,
    password: user.password,
    deviceInfo: { uuid: crypto.randomUUID(), token: null },
  });
  // The socket may already be signed in when the login answers. Waiting for the event then would
  // miss it and time out, so the state is checked first.
  if (socket.authState !== socket.AUTHENTICATED) await socket.listener('authenticate').once(5_000);
  // A copy, so the caller's record keeps its old socket.
  const again = { ...user, socket };
  harness.track(again);
  return again;
}
