/*
 * Starts the real service once and checks what reaches real client sockets, on a person's stream
 * and in an open chat room. Each case makes its own users and group, so cases can share the
 * service without seeing each other's chats. A case usually acts through one socket, waits with
 * `eventually` for the expected relay, and then makes a round trip on the watched sockets. That
 * last step lets a duplicate or unwanted relay arrive before the exact comparison, which would
 * otherwise pass too early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type ChannelRelay, type Chat, type ChatEvent, type StreamPacket } from '@tovimo/protocol';
import { connectClient, People, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { closeRoom, eventually, groupOf, openRoom, refusal, roundTrip, send, streamOf, type Room } from '../room/fixtures.js';

let service: SpawnedService;
/**
 * Takes the port through a function because `service` is assigned only in beforeAll, after this
 * line has run.
 */
const people = new People(() => service.port);
const user = () => people.user();

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  // The optional call covers a spawn that failed, where `service` was never assigned.
  await service?.dispose();
});

/** Waits until every socket has received what the service sent it so far. */
const settle = (all: AGClientSocket[]) => Promise.all(all.map(roundTrip));

/** A second socket of the person: another device (its own session) or another tab (the same session). */
async function another(of: TestUser, kind: 'device' | 'tab'): Promise<AGClientSocket> {
  if (kind === 'device') return people.secondDevice(of);
  // Reusing the first socket's signed token is what puts the tab in the same session; a second
  // device signs in by itself.
  const tab = await connectClient(service.port, { token: of.socket.signedAuthToken ?? undefined });
  // The connection can be ready before the token is accepted, so requests made earlier could go
  // out unauthenticated.
  await eventually(() => tab.authState === 'authenticated', 3000, 'the tab to sign in');
  return tab;
}

/** One socket of the person as the test watches it: its stream, and its room of the chat when open. */
interface Watched {
  socket: AGClientSocket;
  stream: StreamPacket[];
  room: Room | null;
}

async function watch(socket: AGClientSocket, chatId: number, roomOpen: boolean): Promise<Watched> {
  // The stream is collected from before the room is opened, so a relay arriving between the two
  // steps is still kept.
  return { socket, stream: await freshStream(socket), room: roomOpen ? await openRoom(socket, chatId) : null };
}

/** The socket's stream from now on, after whatever the service sent it before (being added to a group). */
async function freshStream(socket: AGClientSocket): Promise<StreamPacket[]> {
  // Flushes what was already on its way, so the 'added' change from creating the group does not
  // turn up in the new list.
  await roundTrip(socket);
  return streamOf(socket);
}

/** Every relay of the chat that reached the socket, on its stream or in its room. */
function relaysOf(w: Watched, chatId: number): ChannelRelay[] {
  // Copies are kept on purpose: a message that came both on the stream and in the room appears
  // twice, and the tests then fail. Streamed relays are placed before the room's, so the result
  // follows arrival order only when one of the two is empty.
  const streamed = w.stream.filter((p) => p.channel === channelName(chatId)).map((p) => p.data);
  return [...streamed, ...(w.room?.received ?? [])];
}

const texts = (relays: ChannelRelay[]) => relays.flatMap((r) => (r.event === 'MESSAGE' ? [r.message.message] : []));
/**
 * Names a membership change by its action, such as 'added' or 'left', and any other change by its
 * kind, such as 'hidden'.
 */
const changes = (relays: ChannelRelay[]) =>
  relays
    .flatMap((r): ChatEvent[] => (r.event === 'CHANGE' ? [r.change] : []))
    .map((c) => (c.kind === 'member' ? c.action : c.kind));

// One person on two sockets (another device, or another tab of the same session), with the chat's
// room open on neither, one or both.
const layouts = [
  ['another device', 'device', false, false],
  ['another device', 'device', true, false],
  ['another device', 'device', true, true],
  ['another tab', 'tab', false, true],
] as const;

describe.each(layouts)(
  "one person's %s (%s; room open on the first: %s, on the second: %s)",
  (_label, kind, firstOpen, secondOpen) => {
    async function setUp() {
      const [friend, me] = await Promise.all([user(), user()]);
      const chatId = await groupOf(friend, [me]);
      const second = await another(me, kind);
      // Watching begins after the group exists and the second socket is signed in, so both lists
      // start without the set-up's own relays.
      const sockets = [await watch(me.socket, chatId, firstOpen), await watch(second, chatId, secondOpen)];
      return { friend, me, chatId, sockets };
    }

    it("gets each of a friend's messages, and each of the person's own from the other socket, once on each socket", async () => {
      const { friend, chatId, sockets } = await setUp();
      await send(friend.socket, chatId, 'from a friend');
      await send(sockets[0]!.socket, chatId, 'from my phone');
      await eventually(
        () => sockets.every((w) => texts(relaysOf(w, chatId)).length === 2),
        3000,
        'both messages on both sockets',
      );
      // The wait above ends as soon as two texts are there; this gives a third, duplicate one the
      // chance to arrive and be caught.
      await settle(sockets.map((w) => w.socket));

      // The sending socket too: in its room, or on its stream (its outbox may send with the room closed).
      for (const w of sockets) expect(texts(relaysOf(w, chatId))).toEqual(['from a friend', 'from my phone']);
      for (const w of sockets) {
        for (const relay of relaysOf(w, chatId)) if (relay.event === 'MESSAGE') expect(relay.message.seq).toBeGreaterThan(0);
      }
    });

    it('clears the unread count on the other socket when the person reads on one', async () => {
      const { friend, chatId, sockets } = await setUp();
      await send(friend.socket, chatId, 'one');
      await send(friend.socket, chatId, 'two');
      const [first, second] = sockets as [Watched, Watched];
      // Asks the service for the chat list afresh each time, through the second socket, so the
      // count is the stored one and not a value kept by the client.
      const unread = async () =>
        (await second.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).find((c) => c.id === chatId)?.unread;
      expect(await unread()).toBe(2);
      // Skips the first message and marks only the second as read. That one mark must take the
      // count from 2 to 0, so it has to cover the earlier message as well.
      const [, last] = await first.socket.invoke<{ id: number }[]>('messages', { id: chatId, fromDate: null, offset: 0 });

      await first.socket.invoke('readmessage', { chatId, messageId: last!.id });
      await eventually(() => relaysOf(second, chatId).some((r) => r.event === 'READ'), 3000, 'the read mark on the other socket');

      const read = relaysOf(second, chatId).find((r) => r.event === 'READ');
      // Compares with the user id in the first socket's token, or accepts any number when the
      // token carries none.
      expect(read).toMatchObject({ messageId: last!.id, userId: sockets[0]!.socket.authToken?.['userId'] ?? expect.any(Number) });
      expect(await unread()).toBe(0);
    });

    it.each([
      ['removed', 'banfromchat'],
      ['left', 'leavechat'],
    ] as const)('learns on both sockets that the person was %s, and gets nothing of the chat after', async (action, request) => {
      const { friend, me, chatId, sockets } = await setUp();
      if (request === 'banfromchat') await friend.socket.invoke('banfromchat', { chatId, targetUserId: me.profile.id });
      else await me.socket.invoke('leavechat', { chatId });
      for (const w of sockets)
        await eventually(() => changes(relaysOf(w, chatId)).includes(action), 3000, `"${action}" on each socket`);

      // Sent only after both sockets have seen the change. No text was sent in this case before,
      // so an empty list below proves that this one was held back everywhere.
      await send(friend.socket, chatId, 'after they went');
      await settle([friend.socket, ...sockets.map((w) => w.socket)]);
      for (const w of sockets) expect(texts(relaysOf(w, chatId))).toEqual([]);
      // The request side must agree with the stream: asking for the chat's changes is refused too,
      // with wording that differs between a ban and a departure.
      expect(await refusal(me.socket.invoke('changes', { chatId, afterSeq: 0 }))).toMatch(/not a member|banned/);
    });
  },
);

describe("one person's devices, added to a group", () => {
  it('both learn it, and both get its messages from then on', async () => {
    const [admin, me] = await Promise.all([user(), user()]);
    const second = await people.secondDevice(me);
    // Collected before the group is created, so the 'added' change itself is part of what each
    // device must receive, exactly once.
    const streams = [streamOf(me.socket), streamOf(second)];
    const chatId = await groupOf(admin, []);
    await admin.socket.invoke('addmember', { id: chatId, userId: me.profile.id });
    await send(admin.socket, chatId, 'welcome');

    for (const stream of streams) {
      await eventually(() => stream.some((p) => p.data.event === 'MESSAGE'), 3000, 'the first message on each device');
      const relays = stream.filter((p) => p.channel === channelName(chatId)).map((p) => p.data);
      expect(changes(relays)).toEqual(['added']);
      expect(texts(relays)).toEqual(['welcome']);
    }
  });
});

describe('the stream', () => {
  it('carries no typing notices and nothing of chats the person is not in', async () => {
    const [friend, me, outsider] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(friend, [me]);
    const [mine, theirs] = [await freshStream(me.socket), await freshStream(outsider.socket)];
    // Sent ahead of the message on the same socket, so a typing notice wrongly put on the stream
    // would be expected to show up by the time the message has arrived and both sockets have
    // settled.
    await friend.socket.transmitPublish(channelName(chatId), { event: 'TYPING' });
    await send(friend.socket, chatId, 'members only');
    await eventually(() => mine.length === 1, 3000, 'the message');
    await settle([me.socket, outsider.socket]);
    expect(mine.map((p) => p.data.event)).toEqual(['MESSAGE']);
    expect(theirs).toEqual([]);
  });

  it('follows the room: nothing on the stream while it is open, again once it is closed', async () => {
    const [friend, me] = await Promise.all([user(), user()]);
    const chatId = await groupOf(friend, [me]);
    const stream = await freshStream(me.socket);
    await send(friend.socket, chatId, 'first');
    await eventually(() => stream.length === 1, 3000, 'the first message');
    const room = await openRoom(me.socket, chatId);
    await send(friend.socket, chatId, 'second');
    // Waits for the relay before closing, so that 'second' is certain to have come through the
    // room and not been lost to the close.
    await eventually(() => room.received.length === 1, 3000, 'the relay');
    closeRoom(room);
    // Lets the service handle the close before 'third' is sent; otherwise it might still count the
    // room as open and leave the stream silent.
    await settle([me.socket]);
    await send(friend.socket, chatId, 'third');
    await eventually(() => stream.length === 2, 3000, 'the message after closing');
    expect(stream.map((p) => (p.data.event === 'MESSAGE' ? p.data.message.message : p.data.event))).toEqual(['first', 'third']);
  });

  it("shows a member's time-out to that member and the admin, and its number alone to the others", async () => {
    const [admin, target, other] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(admin, [target, other]);
    const [adminStream, targetStream, otherStream] = [
      await freshStream(admin.socket),
      await freshStream(target.socket),
      await freshStream(other.socket),
    ];
    await admin.socket.invoke('timeout', { chatId, targetUserId: target.profile.id });
    const kinds = (stream: StreamPacket[]) =>
      stream.flatMap((p) =>
        p.data.event === 'CHANGE' ? [p.data.change.kind === 'member' ? p.data.change.action : p.data.change.kind] : [],
      );
    await eventually(() => kinds(otherStream).length === 1 && kinds(targetStream).includes('timedOut'), 3000, 'the time-out');
    // The wait above does not look at the admin's stream, so this round trip is what ensures the
    // admin's relay has arrived too.
    await settle([admin.socket, target.socket, other.socket]);
    expect(kinds(otherStream)).toEqual(['hidden']);
    expect(kinds(targetStream)).toContain('timedOut');
    expect(kinds(adminStream)).toContain('timedOut');
    // Collects the distinct sequence numbers on each stream. Any packet that is not a change
    // counts as 0 and so spoils the single value expected next.
    const seqs = [adminStream, targetStream, otherStream].map(
      (s) => new Set(s.map((p) => (p.data.event === 'CHANGE' ? p.data.change.seq : 0))),
    );
    // Each stream must hold one number, the same for all three: {5}, {5}, {5} passes, while {5},
    // {5, 6}, {5} fails. The members who see only 'hidden' thus still move on to the same number
    // as the others.
    expect(seqs.every((s) => s.size === 1 && [...s][0] === [...seqs[2]!][0])).toBe(true);
  });
});
