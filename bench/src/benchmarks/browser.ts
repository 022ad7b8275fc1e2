// Browser benchmarks on the production build served by the real service, each against a static page
// showing the same rows: the cached start with 50 chats, and a chat holding 5,000 messages.
import type { Page } from 'playwright-core';
import type { Chat, Message } from '@tovimo/protocol';
import { closeClient, createUser, type TestUser } from '@tovimo/testkit';
import { wholeHistory } from '@tovimo/testkit/history';
import { ONE_ADMIN } from '@tovimo/testkit/world';
import { launchChromium, phoneContext } from '../browser/chromium.js';
import {
  heldInStore,
  holdMessages,
  idleFrameGaps,
  markFirst,
  openAndTime,
  scrollAndCount,
  sendAndTime,
  type ScrollFrames,
} from '../browser/in-page.js';
import { chatListPage, messageListPage, servePages } from '../browser/static-pages.js';
import { ensureClientBuild } from '../lib/builds.js';
import { startHost } from '../lib/hosts.js';
import { boundRow, ratioRow, type ResultRow } from '../lib/table.js';
import { sleep } from '../lib/time.js';
import { publishAll } from '../lib/publish.js';
import type { BenchContext } from './context.js';

/**
 * Made up of 49 groups and one private chat; the run waits for this many rows before it times
 * anything on the list.
 */
const CHATS = 50;
const MESSAGES = 5000;
/**
 * An odd count, so the median is a figure that was really in the middle: the third of five.
 */
const RELOADS = 5;
const OPENS = 3;
const SCROLL_MS = 8000;
/** 50 px a frame: 3,000 px a second at 60 frames per second, a brisk scroll. */
const SCROLL_PX = 50;
const SENDS = 10;
/** One frame at 60 frames per second. */
const FRAME_MS = 1000 / 60;
/**
 * Passed to the marking script for the app and for the static list alike, so both clocks stop on
 * the same kind of row.
 */
const ROW = '[data-test="chat-row"]';

/**
 * Sorts a copy, so the figures stay in the order they were measured for the notes and details. An
 * even count gives the upper of the two middle values: of 10 sends, the sixth smallest. The list
 * must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Hours and minutes in UTC, whatever the machine's time zone: a time part of T09:07:30.000Z gives
 * 09:07.
 */
const clock = (iso: string) => new Date(iso).toISOString().slice(11, 16);

/**
 * The page must already carry the `markFirst` init script. A reload makes a new window, so
 * `__first` is unset until the script runs again and records its figure. The value is read from
 * the page, so the delay of polling for it from outside is not counted.
 */
async function firstDrawnOnReload(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.__first !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.__first!);
}

/**
 * Goes from the start screen to the login form and submits it. It returns right after the last
 * click, so the caller has to wait for the chat list itself.
 */
async function logInThroughScreens(page: Page, origin: string, user: TestUser): Promise<void> {
  await page.goto(origin);
  await page
    .locator('ion-button, button')
    .filter({ hasText: /^\s*Login\s*$/ })
    .first()
    .click();
  await page.locator('[formcontrolname="username"] input').first().fill(user.profile.username);
  await page.locator('[formcontrolname="password"] input').first().fill(user.password);
  // The label is the same as on the button that opened the form. Taking the last visible match
  // avoids clicking the earlier one if it is still in the document.
  await page
    .locator('ion-button, button')
    .filter({ hasText: /^\s*Login\s*$/ })
    .filter({ visible: true })
    .last()
    .click();
}

/**
 * The selector is spelled out because this function runs inside the browser, where the constant
 * `ROW` does not exist. More rows than `count` also satisfy it.
 */
const waitForRows = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-test="chat-row"]').length >= n, count, { timeout: 30_000 });

export async function browserBenchmarks(ctx: BenchContext): Promise<ResultRow[]> {
  // Comes before the host, so that the build exists when the service begins to serve it.
  await ensureClientBuild();
  const host = await startHost('service', ctx.serviceEnv());
  const origin = `http://127.0.0.1:${host.port}`;
  const users: TestUser[] = [];
  const browser = await launchChromium();
  try {
    // A user with 49 groups and a private chat of 5,000 messages, which has the newest activity.
    const owner = await createUser(host.port);
    const partner = await createUser(host.port);
    users.push(owner, partner);
    // With the private chat made below, this adds up to 50 chats. Each group gets one message, so
    // every row has a preview and a time to draw.
    for (let i = 0; i < CHATS - 1; i += 1) {
      const group = await owner.socket.invoke<Chat>('newgroup', { name: `group ${i + 1}`, members: ONE_ADMIN });
      await owner.socket.invokePublish(`chat${group.id}`, { event: 'MESSAGE', message: `Welcome to group ${i + 1}` });
    }
    const direct = await owner.socket.invoke<Chat>('newchat', partner.profile.id);
    // Text length cycles through one to four repeats, so row heights differ: message 1 has one,
    // message 4 has four, message 5 has one again.
    const texts = Array.from(
      { length: MESSAGES },
      (_, i) => `message ${i + 1}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
    );
    const began = performance.now();
    await publishAll([owner.socket, partner.socket], direct.id, texts);
    console.log(`  ${MESSAGES} messages published in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    // Read back from the service because the ids, times and senders are needed both for the static
    // page and for filling the client's store.
    const history: Message[] = await wholeHistory(owner.socket, direct.id);
    const chats = await owner.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
    // Relies on the history running from oldest to newest. This id marks the end of an opening in
    // the app and on the static page.
    const lastId = history[history.length - 1]!.id;

    // Both baselines are built from the service's own answers, so they show the same content as
    // the app without its code.
    const statics = await servePages({
      '/chats': chatListPage(
        chats.map((chat) => ({
          title: chat.name ?? partner.profile.username,
          preview: chat.lastMessage?.message ?? 'Say something!',
          time: chat.lastMessage ? clock(chat.lastMessage.createdAt) : '',
        })),
      ),
      '/room': messageListPage(
        history.map((m) => ({
          id: m.id,
          sender: m.sentBy.username,
          time: clock(m.createdAt),
          text: m.message,
          own: m.sentBy.id === owner.profile.id,
        })),
      ),
    });

    try {
      // Cached start: log in once (the list is stored), then time reloads.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      // Has to be added before the first navigation. It then runs in each new document ahead of
      // the page's own scripts, reloads included.
      await page.addInitScript(markFirst, ROW);
      await logInThroughScreens(page, origin, owner);
      await waitForRows(page, CHATS);
      // Lets work that goes on after the rows are drawn finish, so that it does not fall into the
      // first timed reload.
      await sleep(1500);
      const appStarts: number[] = [];
      for (let i = 0; i < RELOADS; i += 1) appStarts.push(await firstDrawnOnReload(page));

      // A context of its own, with the same phone settings but none of the app's storage.
      const staticContext = await phoneContext(browser);
      const staticPage = await staticContext.newPage();
      await staticPage.addInitScript(markFirst, ROW);
      await staticPage.goto(statics.url('/chats'));
      const staticStarts: number[] = [];
      for (let i = 0; i < RELOADS; i += 1) staticStarts.push(await firstDrawnOnReload(staticPage));

      // The chat of 5,000 messages, held in the client's store as if paged through before.
      await page.goto(`${origin}/assets/imgs/tovimo-logo.svg`);
      // The page now shows an image from the app's origin: the store is within reach, while the
      // app itself is not running and cannot write to it at the same time.
      await page.evaluate(holdMessages, [direct.id, history] as [number, unknown[]]);
      // Starts the app afresh, so it comes up with the filled store.
      await page.goto(origin);
      await waitForRows(page, CHATS);
      await sleep(1500);
      const opens: { ms: number; drawn: number }[] = [];
      let scroll: ScrollFrames | null = null;
      for (let i = 0; i < OPENS; i += 1) {
        opens.push(await page.evaluate(openAndTime, [direct.id, lastId] as [number, number]));
        await sleep(1500);
        // The last opening stays open, since scrolling and then sending take place in that room.
        // With three openings, the first two are closed and the third is scrolled.
        if (i === OPENS - 1)
          scroll = await page.evaluate(scrollAndCount, [true, SCROLL_MS, SCROLL_PX] as [boolean, number, number]);
        else {
          await page.locator('[data-test="close-room"]').filter({ visible: true }).first().click();
          // The next opening must start with the old room gone from the document, or its rows
          // could be taken for the new ones.
          await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 10_000 });
        }
      }

      // Sending in the open room: tap to the frame with the own bubble, against the same page's idle frames.
      const sends: number[] = [];
      const idleGaps: number[] = [];
      for (let i = 0; i < SENDS; i += 1) {
        // Taken right before each send, so the baseline sees the page in the same state as the
        // send does.
        idleGaps.push(median(await page.evaluate(idleFrameGaps, 20)));
        // The counter and the clock make each text unique, so an earlier bubble cannot pass for
        // the new one.
        sends.push(await page.evaluate(sendAndTime, `bench send ${i + 1} ${Date.now()}`));
        await sleep(300);
      }

      // Read after the sends, so the note tells what the store really holds then, not what was put
      // in.
      const held = await page.evaluate(heldInStore, direct.id);
      // A new page, because an init script stays with its page and the list page's script waits
      // for a chat row. This one waits for the newest message.
      const roomPage = await staticContext.newPage();
      const staticOpens: number[] = [];
      await roomPage.addInitScript(markFirst, `[data-test="message"][data-message-id="${lastId}"]`);
      await roomPage.goto(statics.url('/room'));
      for (let i = 0; i < OPENS; i += 1) staticOpens.push(await firstDrawnOnReload(roomPage));
      const staticScroll = await roomPage.evaluate(scrollAndCount, [false, SCROLL_MS, SCROLL_PX] as [boolean, number, number]);

      ctx.details.browser = { appStarts, staticStarts, opens, staticOpens, held, scroll, staticScroll, sends, idleGaps };
      const send = median(sends);
      // The send goal adds one frame to this instead of multiplying it: an idle frame of 16.0 ms
      // allows a send of up to about 32.7 ms.
      const idleFrame = median(idleGaps);
      const drawn = opens.map((o) => o.drawn);
      return [
        ratioRow(
          'cached start, 50 chats: first row',
          'ms',
          median(appStarts),
          median(staticStarts),
          'atMost',
          3,
          `navigation to the frame showing the first chat row, median of ${RELOADS} reloads (app ${appStarts.map(Math.round).join('/')} ms)`,
        ),
        ratioRow(
          'chat of 5,000 messages: open',
          'ms',
          median(opens.map((o) => o.ms)),
          median(staticOpens),
          'atMost',
          3,
          `tap on the row to the frame showing the newest message, median of ${OPENS}; ${held} messages held in the store, ${drawn.join('/')} rows drawn at first; baseline: navigation to the same frame of a static page of the 5,000 rows`,
        ),
        {
          benchmark: 'send: own bubble shown',
          figure: send,
          baseline: idleFrame,
          unit: 'ms',
          ratio: idleFrame > 0 ? send / idleFrame : null,
          goal: `≤ baseline + ${FRAME_MS.toFixed(1)} ms`,
          met: send <= idleFrame + FRAME_MS,
          note: `tap on send to the frame showing the sender's own bubble in the open chat of 5,000 messages, median of ${SENDS} (${sends.map(Math.round).join('/')} ms); baseline: the same page's frame time with no send`,
        },
        boundRow(
          'chat of 5,000 messages: scrolling',
          'fps',
          scroll?.fps ?? null,
          'atLeast',
          55,
          scroll
            ? `${SCROLL_PX} px a frame: ${scroll.frames} frames in ${Math.round(scroll.ms)} ms over ${Math.round(scroll.scrolledPx)} px, ${scroll.rowsAtEnd} rows drawn at the end; worst frame ${scroll.worstFrameMs.toFixed(0)} ms, ${scroll.longFrames} over 25 ms; static page ${staticScroll.fps.toFixed(1)} fps (worst ${staticScroll.worstFrameMs.toFixed(0)} ms)`
            : 'no scroll run',
        ),
      ];
    } finally {
      await statics.close();
    }
  } finally {
    // The browser and the users' sockets are clients of the host, so they go first and the host
    // stops last.
    await browser.close();
    for (const user of users) closeClient(user.socket);
    await host.stop();
  }
}
