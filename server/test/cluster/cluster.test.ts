import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, RECHECK_RECEIVER, type Message } from '@tovimo/protocol';
import { LEFT_OUT } from '../../src/broker/redis/peers.js';
import { BANNED } from '../../src/channels/rules.js';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  type SpawnedService,
  type TestUser,
  testDriver,
} from '@tovimo/testkit';
import {
  eventually,
  groupOf,
  messagesOf,
  openRoom,
  page,
  streamOf,
  refusal,
  roundTrip,
  send,
  subscribeRefusal,
} from '../room/fixtures.js';
import { startCluster, type Cluster } from './cluster.js';
import { EventHolder } from './event-holder.js';

let cluster: Cluster;
let one: SpawnedService;
let two: SpawnedService;
const sockets: AGClientSocket[] = [];

beforeAll(async () => {
  cluster = await startCluster(2);
  [one, two] = cluster.processes as [SpawnedService, SpawnedService];
}, 60_000);

afterAll(async () => {
  sockets.forEach(closeClient);
  await cluster?.dispose();
});

async function user(on: SpawnedService): Promise<TestUser> {
  const created = await createUser(on.port);
  sockets.push(created.socket);
  return created;
}

/** Long enough for anything still under way between the processes to have arrived. */
async function settled(...users: TestUser[]): Promise<void> {
  await sleep(300);
  await Promise.all(users.map((u) => roundTrip(u.socket)));
}

/** Publishes a message with the client id that the app gives each message. */
function sendWithId(socket: AGClientSocket, chatId: number, message: string, clientId: string): Promise<void> {
  return socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message, clientId });
}

/** Every message of the chat, through the pages of "messages", oldest first. */
async function history(socket: AGClientSocket, chatId: number): Promise<Message[]> {
  const all: Message[] = [];
  for (let offset = 0; ; offset++) {
    const batch = await page(socket, chatId, offset);
    all.unshift(...batch);
    if (batch.length === 0) return all;
  }
}

describe('two processes on one Redis', () => {
  it('relay what a member publishes on either process to the subscribers on both, once each', async () => {
    const [ann, ben] = [await user(one), await user(two)];
    const chatId = await groupOf(ann, [ben]);
    const rooms = await Promise.all([openRoom(ann.socket, chatId), openRoom(ben.socket, chatId)]);

    await send(ann.socket, chatId, 'from the first');
    await send(ben.socket, chatId, 'from the second');
    await eventually(() => rooms.every((room) => messagesOf(room).length === 2), 5000, 'both relays on both sides');
    await settled(ann, ben);

    const stored = await history(ann.socket, chatId);
    // What crosses between processes may arrive after what the other side published meanwhile.
    const byId = (messages: Message[]) => [...messages].sort((a, b) => a.id - b.id);
    for (const room of rooms) {
      // The change of adding Ben may cross to his process after he subscribed: only messages count here.
      expect(room.received.filter((r) => r.event !== 'CHANGE').map((r) => r.event)).toEqual(['MESSAGE', 'MESSAGE']);
      expect(byId(messagesOf(room))).toEqual(stored);
    }
    expect(stored.map((m) => [m.message, m.sentBy.id])).toEqual([
      ['from the first', ann.profile.id],
      ['from the second', ben.profile.id],
    ]);
  });

  it('carry one typing notice per second to the other process, and nothing for the dropped ones', async () => {
    const [ann, ben] = [await user(one), await user(two)];
    const chatId = await groupOf(ann, [ben]);
    const heard = await openRoom(ben.socket, chatId);

    for (let i = 0; i < 3; i++) await ann.socket.invokePublish(channelName(chatId), { event: 'TYPING' });
    await eventually(() => heard.received.some((r) => r.event === 'TYPING'), 3000, 'the typing notice');
    await settled(ann, ben);
    expect(heard.received.filter((r) => r.event !== 'CHANGE')).toEqual([{ event: 'TYPING', username: ann.profile.username }]);
  });

  it('stream a message to a member whose socket on the other process has the room closed, and give it to one who has it open in the room alone', async () => {
    const [ann, away, reading] = [await user(one), await user(two), await user(two)];
    const chatId = await groupOf(ann, [away, reading]);
    await settled(away, reading);
    const streamAway = streamOf(away.socket);
    const streamReading = streamOf(reading.socket);
    const room = await openRoom(reading.socket, chatId);

    await send(ann.socket, chatId, 'anyone there?');
    await eventually(() => streamAway.length === 1 && messagesOf(room).length === 1, 5000, 'the message on both sockets');
    await settled(away, reading);
    expect(streamAway[0]).toMatchObject({
      channel: channelName(chatId),
      data: { event: 'MESSAGE', message: { chatId, message: 'anyone there?' } },
    });
    expect(streamReading).toEqual([]);
  });

  it('take a banned member out of the chat on the other process, and keep them out', async () => {
    const [admin, ben] = [await user(one), await user(two)];
    const chatId = await groupOf(admin, [ben]);
    const room = await openRoom(ben.socket, chatId);
    const kicked = room.channel.listener('kickOut').once(3000);

    await admin.socket.invoke('banfromchat', { targetUserId: ben.profile.id, chatId });
    expect((await kicked).message).toBe(BANNED);
    expect(await subscribeRefusal(ben.socket, chatId)).toBe(BANNED);
    await send(admin.socket, chatId, 'after the ban');
    await settled(admin, ben);
    expect(messagesOf(room)).toEqual([]);
  });

  it('sign out the sockets of a session on the other process at logout', async () => {
    const ann = await user(one);
    const twin = await connectClient(two.port, { token: ann.socket.signedAuthToken! });
    sockets.push(twin);
    expect(twin.authState).toBe('authenticated');
    const signedOut = twin.listener('deauthenticate').once(5000);

    await ann.socket.deauthenticate();
    await signedOut;
    expect(twin.authState).toBe('unauthenticated');
    expect(await refusal(twin.invoke('profile', null))).toBe('You must be logged in.');
  });

  it('hold one failed-login limit for both, counted in Redis', async () => {
    const ann = await user(one);
    const [here, there] = [await connectClient(one.port), await connectClient(two.port)];
    sockets.push(here, there);
    const login = (socket: AGClientSocket, password: string) =>
      socket.invoke('login', loginPayload(ann.profile.username, password));
    // Five failures per name and address, by default: three here and two there reach it for both.
    for (const socket of [here, there, here, there, here])
      await expect(login(socket, 'wrong-pw')).rejects.toThrow(/Invalid username or password/);
    for (const socket of [there, here]) await expect(login(socket, ann.password)).rejects.toThrow(/Too many failed logins/);
  });

  it('keep the other sessions of the user signed in at logout', async () => {
    const ann = await user(one);
    const other = await connectClient(two.port);
    sockets.push(other);
    await other.invoke('login', loginPayload(ann.profile.username, ann.password, 'second-device'));

    await ann.socket.deauthenticate();
    await settled();
    expect(other.authState).toBe('authenticated');
    await expect(other.invoke('profile', null)).resolves.toMatchObject({ id: ann.profile.id });
  });

  // PostgreSQL tells every process of a removed session; with SQLite the periodic check finds it.
  it.skipIf(testDriver() !== 'postgres')(
    'sign out an idle socket on every process whose session was removed from the database',
    async () => {
      const ann = await user(two);
      const twin = await connectClient(one.port, { token: ann.socket.signedAuthToken! });
      sockets.push(twin);
      const chatId = await groupOf(ann);
      const room = await openRoom(ann.socket, chatId);
      let kickedOut = false;
      void room.channel
        .listener('kickOut')
        .once()
        .then(() => (kickedOut = true));

      await cluster.removeSession(ann.sessionId);
      await eventually(
        () => ann.socket.authState === 'unauthenticated' && twin.authState === 'unauthenticated' && kickedOut,
        5000,
        'the sign-out',
      );
    },
  );

  // Messages with a client id are stored by their chat's home process; those without by the process they reach.
  it.each([
    { ids: 'with client ids', clientIds: true },
    { ids: 'without client ids', clientIds: false },
  ])(
    'store a burst $ids from both processes into one chat once each, in strictly increasing time, with pages without gap',
    async ({ clientIds }) => {
      const [ann, ben] = [await user(one), await user(two)];
      const chatId = await groupOf(ann, [ben]);
      const rooms = await Promise.all([openRoom(ann.socket, chatId), openRoom(ben.socket, chatId)]);
      // Both processes have read that the other is there, so that messages with client ids are forwarded.
      if (clientIds) await sleep(2500);
      const leftOut = () => [one, two].map((p) => cluster.logged(p, LEFT_OUT).length);
      const leftOutBefore = leftOut();
      const texts = (who: string) => Array.from({ length: 100 }, (_, i) => `${who} ${i}`);
      const publish = (socket: AGClientSocket, text: string) =>
        clientIds ? sendWithId(socket, chatId, text, `id-${text.replace(' ', '-')}`) : send(socket, chatId, text);

      await Promise.all([
        ...texts('ann').map((text) => publish(ann.socket, text)),
        ...texts('ben').map((text) => publish(ben.socket, text)),
      ]);
      const stored = await history(ben.socket, chatId);
      expect(stored.map((m) => m.message).sort()).toEqual([...texts('ann'), ...texts('ben')].sort());
      expect(new Set(stored.map((m) => m.id)).size).toBe(200);
      const times = stored.map((m) => Date.parse(m.createdAt));
      expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
      // Each sender's messages keep the order in which they were published.
      for (const who of ['ann', 'ben']) {
        expect(stored.filter((m) => m.message.startsWith(who)).map((m) => m.message)).toEqual(texts(who));
      }

      await eventually(() => rooms.every((room) => messagesOf(room).length === 200), 10_000, 'every relay on both sides');
      await settled(ann, ben);
      for (const room of rooms) expect(new Set(messagesOf(room).map((m) => m.id))).toEqual(new Set(stored.map((m) => m.id)));
      // No home left a message unanswered: the relays that answer for them were all taken.
      expect(leftOut()).toEqual(leftOutBefore);
    },
  );

  it('store a message once when the home of its chat stops answering, and go on storing after', async () => {
    const [ann, ben] = [await user(one), await user(one)];
    // Chats are shared out among the processes in turn: of consecutive chats, one has its home on the other process.
    const chats = [await groupOf(ann, [ben]), await groupOf(ann, [ben])];
    expect(chats[1]! - chats[0]!).toBe(1);
    const rooms = await Promise.all(chats.map((chatId) => openRoom(ben.socket, chatId)));
    // Both processes have read that the other is there.
    await sleep(2500);
    const leftOutBefore = cluster.logged(one, LEFT_OUT).length;

    process.kill(two.pid!, 'SIGSTOP');
    try {
      await Promise.all(chats.map((chatId, i) => sendWithId(ann.socket, chatId, `while frozen ${i}`, `frozen-id-${i}`)));
    } finally {
      process.kill(two.pid!, 'SIGCONT');
    }
    await Promise.all(chats.map((chatId, i) => sendWithId(ann.socket, chatId, `after ${i}`, `after-id-${i}`)));

    await settled(ann, ben);
    // Said once, when the frozen home left the question unanswered.
    expect(cluster.logged(one, LEFT_OUT).length - leftOutBefore).toBe(1);
    for (const [i, chatId] of chats.entries()) {
      expect((await history(ann.socket, chatId)).map((m) => m.message)).toEqual([`while frozen ${i}`, `after ${i}`]);
      expect(messagesOf(rooms[i]!).map((m) => m.message)).toEqual([`while frozen ${i}`, `after ${i}`]);
    }
  });
});

/** What a process answers a load balancer: its status code and each check's result. */
async function health(p: SpawnedService): Promise<{ status: number; checks: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${p.port}/healthz`);
  return { status: res.status, checks: ((await res.json()) as { checks: Record<string, unknown> }).checks };
}

/** Every request the service makes of the socket to check its positions. */
function collectRechecks(socket: AGClientSocket): unknown[] {
  const seen: unknown[] = [];
  void (async () => {
    for await (const data of socket.receiver(RECHECK_RECEIVER)) seen.push(data);
  })();
  return seen;
}

describe('a Redis restart', () => {
  it('loses no stored message; each process serves its own sockets meanwhile, warns once, and its subscribers catch up', async () => {
    const [ann, ben] = [await user(one), await user(two)];
    const chatId = await groupOf(ann, [ben]);
    const rooms = await Promise.all([openRoom(ann.socket, chatId), openRoom(ben.socket, chatId)]);
    await send(ann.socket, chatId, 'before');
    await eventually(() => rooms.every((room) => messagesOf(room).length === 1), 3000, 'the first relay');
    const up = {
      status: 200,
      checks: { database: expect.objectContaining({ ok: true }), broker: { broker: 'redis', ok: true } },
    };
    for (const p of [one, two]) expect(await health(p)).toEqual(up);

    await cluster.redis.stop(true);
    await eventually(
      () =>
        [one, two].every(
          (p) => cluster.logged(p, "Redis unreachable: channels reach only this process's sockets until it is back").length === 1,
        ),
      5000,
      'the warnings',
    );
    for (let i = 0; i < 10; i++) {
      await send(ann.socket, chatId, `ann while down ${i}`);
      await send(ben.socket, chatId, `ben while down ${i}`);
    }
    // Each side still sees its own side's messages at once.
    await eventually(() => messagesOf(rooms[0]).length >= 11 && messagesOf(rooms[1]).length >= 11, 3000, 'the local relays');
    // The load balancer hears that this process reaches only its own sockets.
    for (const p of [one, two])
      expect(await health(p)).toMatchObject({ status: 503, checks: { broker: { broker: 'redis', ok: false } } });

    await cluster.redis.start();
    await eventually(
      () => [one, two].every((p) => cluster.logged(p, 'Redis reachable again; channels reach every process').length === 1),
      10_000,
      'the link back',
    );
    await send(ben.socket, chatId, 'after');
    for (const p of [one, two]) expect(await health(p)).toEqual(up);

    const stored = await history(ann.socket, chatId);
    expect(stored).toHaveLength(22);
    const ids = stored.map((m) => m.id).sort((a, b) => a - b);
    await eventually(() => rooms.every((room) => messagesOf(room).length === 22), 5000, 'the catch-up');
    await settled(ann, ben);
    for (const room of rooms)
      expect(
        messagesOf(room)
          .map((m) => m.id)
          .sort((a, b) => a - b),
      ).toEqual(ids);
    for (const p of [one, two]) {
      expect(cluster.logged(p, "Redis unreachable: channels reach only this process's sockets until it is back")).toHaveLength(1);
    }
  }, 40_000);

  it('killed with kill -9 under load, leaves every live client holding every acknowledged message once, in event order', async () => {
    const third = await cluster.add();
    const processes = [one, two, third];
    // Four members on each process: the first of each sends, the others read; half with the room
    // open, half by their stream alone.
    const members: TestUser[] = [];
    for (let i = 0; i < 12; i++) members.push(await user(processes[i % 3]!));
    const [admin, ...rest] = members as [TestUser, ...TestUser[]];
    const busy = await groupOf(admin, rest);
    const quiet = await groupOf(admin, rest);
    const chats = [busy, quiet];
    const watched = await Promise.all(
      members.map(async (member, i) => {
        const stream = streamOf(member.socket);
        const rooms = i % 2 === 0 ? await Promise.all(chats.map((chatId) => openRoom(member.socket, chatId))) : [];
        const rechecks = collectRechecks(member.socket);
        return { member, stream, rooms, rechecks };
      }),
    );
    const senders = members.slice(0, 3);
    const acknowledged = new Map<number, string[]>(chats.map((chatId) => [chatId, []]));
    let sending = true;
    let refused = 0;
    const load = senders.map(async (sender, s) => {
      for (let n = 0; sending; n++) {
        // The busy chat gets most of it; the quiet one a message now and then.
        const chatId = n % 10 === 9 ? quiet : busy;
        const text = `${s}:${n}`;
        try {
          await sendWithId(sender.socket, chatId, text, `load-${s}-${n}-${Date.now().toString(36)}`);
          acknowledged.get(chatId)!.push(text);
        } catch {
          refused += 1;
        }
        await sleep(15);
      }
    });

    await sleep(600);
    await cluster.redis.stop(true);
    await sleep(800);
    await cluster.redis.start();
    await eventually(
      () => processes.every((p) => cluster.logged(p, 'Redis reachable again; channels reach every process').length >= 1),
      15_000,
      'every process linked again',
    );
    await sleep(600);
    sending = false;
    await Promise.all(load);
    await sleep(500);
    await Promise.all(members.map((m) => roundTrip(m.socket)));

    let fetches = 0;
    /** Events that no relay brought, or that came past a hole: the fetches brought them. */
    let filled = 0;
    for (const { member, stream, rooms, rechecks } of watched) {
      // Every socket was asked to check its positions once its process was linked again.
      expect(rechecks.length).toBeGreaterThanOrEqual(1);
      for (const [index, chatId] of chats.entries()) {
        const holder = new EventHolder(chatId);
        for (const packet of stream) if (packet.channel === channelName(chatId)) holder.relayed(packet.data);
        for (const relay of rooms[index]?.received ?? []) holder.relayed(relay);
        const before = holder.position;
        fetches += await holder.catchUp(member.socket);
        filled += holder.position - before;
        expect(holder.conflicts).toEqual([]);
        expect(holder.gapped).toBe(false);
        const held = holder.messages();
        // Every acknowledged message, once each, and nothing else but what was stored.
        expect(new Set(held.map((m) => m.id)).size).toBe(held.length);
        expect(
          held
            .map((m) => m.message)
            .filter((t) => acknowledged.get(chatId)!.includes(t))
            .sort(),
        ).toEqual([...acknowledged.get(chatId)!].sort());
        // In event order, which is the stored order.
        const stored = await history(member.socket, chatId);
        expect(held.map((m) => m.id)).toEqual(stored.map((m) => m.id));
      }
    }
    expect(acknowledged.get(busy)!.length).toBeGreaterThan(50);
    // Refused publishes were never acknowledged; the rest all arrived.
    expect(refused).toBeLessThan(acknowledged.get(busy)!.length);
    // Relays were lost (what crossed while Redis was down, and what the bounded replay left out): fetches made up for them.
    expect(fetches).toBeGreaterThan(0);
    expect(filled).toBeGreaterThan(0);
  }, 90_000);

  it('lets a process start while Redis is down, serve its own sockets, and join the others once Redis answers', async () => {
    await cluster.redis.stop();
    const late = await cluster.add();
    expect(
      cluster.logged(late, "Redis unreachable at start: channels reach only this process's sockets until it answers"),
    ).toHaveLength(1);
    const [ann, ben, cat] = [await user(late), await user(late), await user(one)];
    const chatId = await groupOf(ann, [ben, cat]);
    const rooms = await Promise.all([openRoom(ben.socket, chatId), openRoom(cat.socket, chatId)]);
    await send(ann.socket, chatId, 'nobody elsewhere hears this yet');
    await eventually(() => messagesOf(rooms[0]).length === 1, 3000, 'the local relay');

    await cluster.redis.start();
    await eventually(
      () => cluster.logged(late, 'Redis reachable again; channels reach every process').length === 1,
      10_000,
      'the link',
    );
    await send(cat.socket, chatId, 'from the first process');
    // The first process may get its link back later than the new one: what it publishes meanwhile is sent then.
    await eventually(() => rooms.every((room) => messagesOf(room).length === 2), 5000, 'both messages on both sides');
    await settled(ben, cat);
    for (const room of rooms) expect(new Set(messagesOf(room).map((m) => m.id)).size).toBe(messagesOf(room).length);
  }, 40_000);
});
