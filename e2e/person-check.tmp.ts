/*
 * Drives one account on two screens against a service on port 8080 and saves numbered screenshots
 * to look at. Bob and Cat act over their API sockets while Ann is logged in on a phone-sized and a
 * desktop-sized page, so what they do can be compared on both. No result is asserted: the run
 * stops early when a request or a wait fails.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../testkit/src/chromium-path.ts';
import { createUser, group, post, request } from './support/api.ts';
import { logIn, rowOf, testId, room } from './support/app.ts';

const port = 8080;
const url = 'http://localhost:8080';
const out = '/work/check';
const ann = await createUser(port, 'ann');
const bob = await createUser(port, 'bob');
const cat = await createUser(port, 'cat');
const browser = await chromium.launch({ executablePath: await findChromium() });
/**
 * A browser context per screen keeps their storage apart, so Ann logs in twice, as on two devices.
 */
const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
const desktop = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
await logIn(phone, url, ann.username, ann.password);
await logIn(desktop, url, ann.username, ann.password);
// Bob makes a group and adds Ann: both of Ann's screens show it.
const trip = await group(bob, 'Trip', [ann, cat]);
await post(bob, trip.id, 'who is in for saturday?');
await rowOf(phone, trip.id).waitFor({ timeout: 5000 });
await rowOf(desktop, trip.id).waitFor({ timeout: 5000 });
// Sent while Cat is still in the group, since the next request takes Cat out.
await request(bob.socket, 'timeout', { chatId: trip.id, targetUserId: cat.profile.id });
await request(cat.socket, 'leavechat', { chatId: trip.id });
await post(bob, trip.id, 'ok, just us then');
await phone.waitForTimeout(800);
await phone.screenshot({ path: `${out}/1-phone-list.png` });
await desktop.screenshot({ path: `${out}/1-desktop-list.png` });
// The phone opens the room: lines of who was added and who left; the desktop's count goes.
await rowOf(phone, trip.id).click();
await testId(room(phone), 'compose').waitFor();
await phone.waitForTimeout(1200);
await phone.screenshot({ path: `${out}/2-phone-room.png` });
await desktop.screenshot({ path: `${out}/2-desktop-list-after-read.png` });
// The desktop opens it too and replies; the phone shows it.
await rowOf(desktop, trip.id).click();
// At this width the room is a pane, not a modal, so the box is looked up inside room-pane.
await testId(testId(desktop, 'room-pane'), 'compose').fill('count me in');
await testId(testId(desktop, 'room-pane'), 'send').click();
await phone.waitForTimeout(1200);
await phone.screenshot({ path: `${out}/3-phone-room-reply.png` });
await desktop.screenshot({ path: `${out}/3-desktop-room.png` });
await browser.close();
// Open sockets would keep the Node process running.
for (const u of [ann, bob, cat]) u.socket.disconnect();
console.log('done');
