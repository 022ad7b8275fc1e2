/*
 * Checks the unread count that "mychats" gives for a chat, seen from both of its sides. A table
 * describes each case as steps of writing and reading; one test body plays them in order through
 * the sockets of two new users and a second device, then compares both counts. All cases share one
 * service, but each makes its own users and chat, so no count carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import type { Chat } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService } from '@tovimo/testkit';
import { groupOf, page, send } from '../room/fixtures.js';

let service: SpawnedService;
const people = new People(() => service.port);

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service?.dispose();
});

/**
 * Gives undefined when the chat is not in the list, so a missing chat fails the comparison instead
 * of passing as 0 unread.
 */
const unreadIn = async (socket: AGClientSocket, chatId: number) =>
  (await socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).find((c) => c.id === chatId)?.unread;

/** `me` and `other` write; `me` (on the phone or the laptop) reads the k-th message of the chat, from 1. */
type Step = ['other writes' | 'I write', number] | ['I read' | 'I read on my laptop', number];

describe('unread counts in "mychats"', () => {
  // Own messages never count for their writer. Reading moves a position that does not go back:
  // after message 4, reading message 2 leaves 0 unread. Writing moves it too, so a reply after
  // three messages leaves 0 for its writer and 1 for the other side.
  it.each<{ case: string; steps: Step[]; mine: number; theirs: number; kind?: 'private' }>([
    { case: 'a new chat', steps: [], mine: 0, theirs: 0 },
    { case: 'a new private chat', steps: [], mine: 0, theirs: 0, kind: 'private' },
    { case: 'own messages only', steps: [['I write', 3]], mine: 0, theirs: 3 },
    { case: 'unread messages of a private chat', steps: [['other writes', 2]], mine: 2, theirs: 0, kind: 'private' },
    {
      case: 'some read',
      steps: [
        ['other writes', 5],
        ['I read', 3],
      ],
      mine: 2,
      theirs: 0,
    },
    {
      case: 'all read',
      steps: [
        ['other writes', 5],
        ['I read', 5],
      ],
      mine: 0,
      theirs: 0,
    },
    {
      case: 'read on another device',
      steps: [
        ['other writes', 4],
        ['I read on my laptop', 4],
      ],
      mine: 0,
      theirs: 0,
    },
    {
      case: 'an older message read after a newer one',
      steps: [
        ['other writes', 4],
        ['I read', 4],
        ['I read', 2],
      ],
      mine: 0,
      theirs: 0,
    },
    {
      case: 'a reply, which reads what it answers',
      steps: [
        ['other writes', 3],
        ['I write', 1],
      ],
      mine: 0,
      theirs: 1,
    },
    {
      case: 'more after reading',
      steps: [
        ['other writes', 2],
        ['I read', 2],
        ['other writes', 3],
      ],
      mine: 3,
      theirs: 0,
    },
  ])('$case: mine $mine, theirs $theirs', async ({ steps, mine, theirs, kind }) => {
    const [me, other] = await Promise.all([people.user(), people.user()]);
    const laptop = await people.secondDevice(me);
    // Without a kind the chat is a group that the other user makes with `me` as a member.
    const chatId =
      kind === 'private' ? (await me.socket.invoke<Chat>('newchat', other.profile.id)).id : await groupOf(other, [me]);
    for (const [step, n] of steps) {
      if (step === 'other writes' || step === 'I write') {
        const writer = step === 'I write' ? me : other;
        // Waits for each message before sending the next, so that the k-th one written is also the
        // k-th in the history.
        for (let i = 0; i < n; i++) await send(writer.socket, chatId, `${step} ${i}`);
        continue;
      }
      // The older page goes first, which gives one list from oldest to newest; ['I read', 3] then
      // picks index 2. Fetching pages does not itself count as reading: in "some read" all five
      // messages are fetched and two still remain unread.
      const history = [...(await page(me.socket, chatId, 1)), ...(await page(me.socket, chatId, 0))];
      const socket = step === 'I read' ? me.socket : laptop;
      // The ids were fetched on the phone but hold for the laptop as well, since both devices
      // belong to the same user.
      await socket.invoke('readmessage', { chatId, messageId: history[n - 1]!.id });
    }
    expect([await unreadIn(me.socket, chatId), await unreadIn(other.socket, chatId)]).toEqual([mine, theirs]);
  });

  it('counts each chat on its own', async () => {
    const [me, one, two] = await Promise.all([people.user(), people.user(), people.user()]);
    const [first, second] = [await groupOf(one, [me]), await groupOf(two, [me])];
    await send(one.socket, first, 'a');
    for (const text of ['b', 'c']) await send(two.socket, second, text);
    // The counts differ on purpose, 1 and 2, so that a sum over both chats or a mix-up between
    // them would show.
    expect([await unreadIn(me.socket, first), await unreadIn(me.socket, second)]).toEqual([1, 2]);
  });
});
