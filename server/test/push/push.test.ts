import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { parseMessage, type PushPayload } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { closeRoom, eventually, groupOf, openRoom, page, pushesOf, roundTrip, send } from '../room/fixtures.js';

let service: SpawnedService;
const people = new People(() => service.port);
const user = () => people.user();
const secondDevice = (of: TestUser) => people.secondDevice(of);

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service?.dispose();
});

/** Waits until every socket has received what the service sent it so far. */
const settle = (all: AGClientSocket[]) => Promise.all(all.map(roundTrip));

describe('pushes of a new message', () => {
  it('reach each socket of a member whose room is closed, and nobody who has it open', async () => {
    const [sender, open, closed, split] = await Promise.all([user(), user(), user(), user()]);
    const chatId = await groupOf(sender, [open, closed, split]);
    const closedLaptop = await secondDevice(closed);
    const splitLaptop = await secondDevice(split);
    await Promise.all([openRoom(sender.socket, chatId), openRoom(open.socket, chatId), openRoom(splitLaptop, chatId)]);
    const everyone = [sender.socket, open.socket, closed.socket, closedLaptop, split.socket, splitLaptop];
    const pushes = everyone.map(pushesOf);

    await send(sender.socket, chatId, 'are you there?');
    const [stored] = await page(sender.socket, chatId, 0);
    await settle(everyone);

    const expected: PushPayload = { message: JSON.stringify(stored), wasTapped: false };
    expect(pushes).toEqual([[], [], [expected], [expected], [], []]);
    expect(parseMessage(pushes[2]![0]!.message)).toEqual(stored);
  });

  it('follow the room: none while it is open, again once it is closed', async () => {
    const [sender, member] = await Promise.all([user(), user()]);
    const chatId = await groupOf(sender, [member]);
    const pushes = pushesOf(member.socket);

    await send(sender.socket, chatId, 'first');
    await eventually(() => pushes.length === 1, 3000, 'the first push');

    const room = await openRoom(member.socket, chatId);
    await send(sender.socket, chatId, 'second');
    await eventually(() => room.received.length === 1, 3000, 'the relay');
    await settle([member.socket]);
    expect(pushes).toHaveLength(1);

    closeRoom(room);
    await settle([member.socket]);
    await send(sender.socket, chatId, 'third');
    await eventually(() => pushes.length === 2, 3000, 'the push after closing');
    expect(pushes.map((p) => parseMessage(p.message)?.message)).toEqual(['first', 'third']);
  });

  it('go only to members of the chat', async () => {
    const [sender, member, outsider] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(sender, [member]);
    const [memberPushes, outsiderPushes] = [pushesOf(member.socket), pushesOf(outsider.socket)];

    await send(sender.socket, chatId, 'members only');
    await eventually(() => memberPushes.length === 1, 3000, 'the push');
    await settle([outsider.socket]);
    expect(outsiderPushes).toEqual([]);
  });
});
