/*
 * Follows what leaving a group changes: the leaver's access, the admin role, the requests that are
 * refused, and the live channel on the leaver's sockets. The tests share one service, build their
 * own users and groups, and judge the outcome by what each person's own socket is told. A person's
 * role is read from their own chat list, so an undefined role means that the group is no longer in
 * that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import type { Chat } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { closeRoom, eventually, groupOf, openRoom, refusal, roundTrip, send, streamOf, subscribeRefusal } from './fixtures.js';

let service: SpawnedService;
const people = new People(() => service.port);
const user = () => people.user();

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service?.dispose();
});

const chatsOf = (socket: AGClientSocket) => socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
/**
 * Gives undefined when the chat is not in the person's list, which lets the hand-over cases
 * describe a leaver and the remaining members in one array.
 */
const roleIn = async (who: TestUser, chatId: number) => (await chatsOf(who.socket)).find((c) => c.id === chatId)?.ChatMember.role;
const leave = (who: TestUser, chatId: number) => who.socket.invoke('leavechat', { chatId });

describe('leaving a group', () => {
  it('takes the group off the member list and shuts it to them; the others stay', async () => {
    const [admin, leaver, stayer] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(admin, [leaver, stayer]);
    await expect(leave(leaver, chatId)).resolves.toBe(true);

    // A leaver is refused in the same way as somebody who was never in the group, whether they
    // publish, subscribe or leave a second time.
    expect((await chatsOf(leaver.socket)).map((c) => c.id)).not.toContain(chatId);
    expect(await refusal(send(leaver.socket, chatId, 'still here?'))).toMatch(/not a member/);
    expect(await subscribeRefusal(leaver.socket, chatId)).toMatch(/not a member/);
    expect(await refusal(leave(leaver, chatId))).toMatch(/not a member/);
    expect([await roleIn(admin, chatId), await roleIn(stayer, chatId)]).toEqual(['ADMIN', 'MEMBER']);
  });

  it.each([
    // members in the order they joined; who leaves; the role each remaining one then has
    {
      case: 'the admin hands the role to the earliest member',
      members: 3,
      leaver: 0,
      roles: [undefined, 'ADMIN', 'MEMBER', 'MEMBER'],
    },
    { case: 'a member leaves the admin as it is', members: 2, leaver: 2, roles: ['ADMIN', 'MEMBER', undefined] },
    { case: 'the last member, an admin, leaves an empty group', members: 0, leaver: 0, roles: [undefined] },
  ])('$case', async ({ members, leaver, roles }) => {
    // One after another: members who join in the same millisecond count in the order of their ids.
    const everyone: TestUser[] = [];
    // The bound is inclusive because index 0 is the admin who creates the group, and members
    // counts the others. With members 3 and leaver 0 there are four users; the one at index 1
    // joined first and becomes ADMIN, which gives undefined, ADMIN, MEMBER, MEMBER.
    for (let i = 0; i <= members; i++) everyone.push(await user());
    const chatId = await groupOf(everyone[0]!, everyone.slice(1));
    await leave(everyone[leaver]!, chatId);
    expect(await Promise.all(everyone.map((who) => roleIn(who, chatId)))).toEqual(roles);
  });

  it('a member who became admin by hand-over can moderate', async () => {
    const [admin, heir, other] = [await user(), await user(), await user()];
    const chatId = await groupOf(admin, [heir, other]);
    await leave(admin, chatId);
    // A ban is reserved for the group's admin, so its success shows that the service itself
    // honours the new role, and not only that the chat list displays it.
    await expect(heir.socket.invoke('banfromchat', { targetUserId: other.profile.id, chatId })).resolves.toBe(true);
  });

  it.each([
    { case: 'a private chat', refused: /Only a group can be left/ },
    { case: 'a group of others', refused: /not a member/ },
    { case: 'a group one was banned from', refused: /banned/ },
    { case: 'a chat that does not exist', refused: /not a member/ },
    { case: 'a chat id that is no number', refused: /chatId must be a whole number/ },
  ])('is refused for $case', async ({ case: kind, refused }) => {
    const [one, other] = await Promise.all([user(), user()]);
    // The number serves the case of a chat that does not exist, and the text the case of an id
    // that is no number. The other cases overwrite it below with the id of a real chat.
    let chatId: unknown = kind === 'a chat id that is no number' ? 'x' : 987_654_321;
    if (kind === 'a private chat') chatId = (await one.socket.invoke<Chat>('newchat', other.profile.id)).id;
    if (kind === 'a group of others') chatId = await groupOf(other);
    if (kind === 'a group one was banned from') {
      chatId = await groupOf(other, [one]);
      await other.socket.invoke('banfromchat', { targetUserId: one.profile.id, chatId });
    }
    const error = await one.socket.invoke('leavechat', { chatId }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(refused);
    // A private chat has no entry here, so the lookup gives undefined and the expected name falls
    // back to the plain 'Error'.
    const named = {
      'a group of others': 'NotMember',
      'a chat that does not exist': 'NotMember',
      'a group one was banned from': 'Banned',
      'a chat id that is no number': 'InvalidRequest',
    };
    expect(error?.name).toBe(named[kind as keyof typeof named] ?? 'Error');
    // A refused request must change nothing: the private chat is still in the list afterwards.
    if (kind === 'a private chat') expect((await chatsOf(one.socket)).map((c) => c.id)).toContain(chatId);
  });

  it('ends the live channel on every socket of the leaver, and no message follows on their streams', async () => {
    const [admin, leaver] = await Promise.all([user(), user()]);
    // The second device opens no room, so whatever it hears about the group can only come through
    // its stream.
    const laptop = await people.secondDevice(leaver);
    const chatId = await groupOf(admin, [leaver]);
    const adminRoom = await openRoom(admin.socket, chatId);
    const phoneRoom = await openRoom(leaver.socket, chatId);
    const kicked: string[] = [];
    // The listener has to be in place before the leave, or the event would pass unheard. It is not
    // awaited here, since the kick-out comes only after the leave further down.
    void phoneRoom.channel
      .listener('kickOut')
      .once(5000)
      .then(({ message }) => kicked.push(message ?? ''));
    // Both streams are collected from before the leave on; index 0 is the phone and index 1 the
    // laptop.
    const streams = [streamOf(leaver.socket), streamOf(laptop)];

    await leave(leaver, chatId);
    await eventually(() => kicked.length === 1, 3000, 'the kick-out');
    expect(kicked).toEqual(['You left this group.']);
    expect(phoneRoom.channel.state).not.toBe('subscribed');

    await send(admin.socket, chatId, 'after you left');
    await eventually(() => adminRoom.received.length === 1, 3000, 'the relay to the admin');
    // An absence can only be judged once late arrivals have had their chance. A round trip on each
    // socket gives anything already on its way time to come in, before the lists are compared.
    await Promise.all([roundTrip(leaver.socket), roundTrip(laptop)]);
    // The room heard that its member left, and nothing after.
    expect(
      phoneRoom.received.map((r) => (r.event === 'CHANGE' && r.change.kind === 'member' ? r.change.action : r.event)),
    ).toEqual(['left']);
    // The laptop, with no room open, heard that they left on its stream; neither got a message after.
    expect(streams.map((s) => s.filter((p) => p.data.event === 'MESSAGE'))).toEqual([[], []]);
    expect(
      streams[1]!.some((p) => p.data.event === 'CHANGE' && p.data.change.kind === 'member' && p.data.change.action === 'left'),
    ).toBe(true);
    closeRoom(adminRoom);
    closeRoom(phoneRoom);
  });
});
