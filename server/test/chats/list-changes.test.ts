/*
 * Checks the "mychanges" request, with which a device that holds a version of its chat list asks
 * for what has changed since. A test takes a version from one answer, makes changes through other
 * sockets, asks again with that version and compares the answer with the full list from "mychats".
 * One service and one pool of users serve all tests; the users' sockets are closed before the
 * service goes. To make old chats look old, the tests shift timestamps directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import type { Chat, MyChangesResult } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService } from '@tovimo/testkit';
import { groupOf, page, send } from '../room/fixtures.js';
import { runSql } from '../support/sql.js';

let service: SpawnedService;
/**
 * Takes the port through a function because the service has none until beforeAll has run.
 */
const people = new People(() => service.port);

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  // The `?.` covers a failed start, where service was never set and a second error here would only
  // hide the first.
  await service?.dispose();
});

const changesOf = (socket: AGClientSocket, since: string | null) => socket.invoke<MyChangesResult>('mychanges', { since });
const listOf = (socket: AGClientSocket) => socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });

/**
 * The digits are a time in milliseconds, which has 13 of them today; a version from the clock an
 * hour ahead is built the same way below.
 */
const VERSION = /^v1\.\d{13}$/;

/** Makes everything of these chats look written an hour ago, out of reach of a version's margin. */
async function anHourAgo(chatIds: number[]): Promise<void> {
  const ids = chatIds.join(', ');
  // Both tables carry a change time, so both must go back by the same 3,600,000 ms. If one were
  // left as it is, the quiet chat could still count as changed since the first version.
  await runSql(service, `UPDATE chats SET changed_at = changed_at - 3600000 WHERE id IN (${ids})`);
  await runSql(service, `UPDATE chat_members SET changed_at = changed_at - 3600000 WHERE chat_id IN (${ids})`);
}

describe('mychanges', () => {
  it('brings a second device exactly the chats read on the first and written in since its version, and the one left', async () => {
    const [me, friend] = await Promise.all([people.user(), people.user()]);
    const laptop = await people.secondDevice(me);
    const [read, written, quiet, left] = [
      await groupOf(friend, [me], 'read'),
      await groupOf(friend, [me], 'written'),
      await groupOf(friend, [me], 'quiet'),
      await groupOf(friend, [me], 'left'),
    ];
    for (const chatId of [read, written, quiet, left]) await send(friend.socket, chatId, 'hello');
    // Has to come after the setup messages, which set new change times, and before the first
    // version is taken.
    await anHourAgo([read, written, quiet, left]);
    const first = await changesOf(laptop, null);
    expect(first).toEqual({ version: expect.stringMatching(VERSION), full: true, chats: await listOf(laptop), removed: [] });

    // Gets the id of the chat's one message, which "readmessage" needs.
    const [hello] = await page(me.socket, read, 0);
    await me.socket.invoke('readmessage', { chatId: read, messageId: hello!.id });
    await send(friend.socket, written, 'more');
    await me.socket.invoke('leavechat', { chatId: left });

    const next = await changesOf(laptop, first.version);
    const list = await listOf(laptop);
    // The changed chats come in list order: "written" has the newest message and so stands before
    // "read". The quiet chat appears in neither list, and the one left is given by id alone.
    expect(next).toEqual({
      version: expect.stringMatching(VERSION),
      full: false,
      chats: [written, read].map((id) => list.find((c) => c.id === id)),
      removed: [left],
    });
    // Nobody read "written", so both hello and more count there; "read" has its single message
    // read on the first device.
    expect(next.chats.map((c) => [c.lastMessage?.message, c.unread])).toEqual([
      ['more', 2],
      ['hello', 0],
    ]);
  });

  it.each<[string, string | null]>([
    ['no version', null],
    ['a text the service never gave', 'garbage'],
    ['a version older than those kept', 'v1.0'],
    ['a version ahead of the clock', `v1.${Date.now() + 3_600_000}`],
  ])('answers the whole list, marked full, to %s', async (_case, since) => {
    const [me, friend] = await Promise.all([people.user(), people.user()]);
    await me.socket.invoke('newchat', friend.profile.id);
    await groupOf(friend, [me]);
    const answer = await changesOf(me.socket, since);
    expect(answer).toEqual({ version: expect.stringMatching(VERSION), full: true, chats: await listOf(me.socket), removed: [] });
    // One private chat and one group: the count makes sure that the comparison above was not
    // between two empty lists.
    expect(answer.chats).toHaveLength(2);
  });

  it('refuses a version that is no text', async () => {
    const me = await people.user();
    // Only the type is refused: a text that is no known version, such as garbage above, gets the
    // full list instead.
    await expect(me.socket.invoke('mychanges', { since: 42 })).rejects.toThrow('since must be a version the service gave.');
  });
});
