// Clients keep publishing while the service is killed (SIGKILL) and restarted on the same data folder;
// afterwards the history is checked against what the service acknowledged.
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Message } from '@tovimo/protocol';
import { closeClient, connectClient } from './client.js';
import type { SpawnedService } from './service.js';
import { createUser, type TestUser } from './users.js';
import { wholeHistory } from './history.js';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * The run needs at least two members, because the private chat is opened between the first two.
 */
export interface DurabilityOptions {
  kills: number;
  /** Group members publishing; the first two also publish in their private chat. */
  members: number;
  /** Random wait between the clients being back and the next kill, ms. */
  killAfterMs: [number, number];
  /** Publishes per second per publisher, at most. */
  ratePerPublisher: number;
  log?: (line: string) => void;
}

export interface DurabilityCounts {
  kills: number;
  acked: number;
  /**
   * A rejected publish proves nothing about storage: the kill may have come before or after the
   * message was written.
   */
  unacked: number;
  /** Messages of the publishers found in the histories. */
  found: number;
  /** Unacknowledged publishes that were stored anyway (the acknowledgement was lost). */
  unackedStored: number;
  /** Acknowledged publishes not in the history. */
  missing: number;
  duplicates: number;
  /** A publisher's messages not in the order it published them. */
  outOfOrder: number;
}

/**
 * One numbered stream of messages into one chat. A user who writes in both chats has two of these
 * on the same socket, and each number ends up in either acked or unacked, not both.
 */
interface Publisher {
  /**
   * Holds no colon, since tally splits the message text at the colon to get the tag back.
   */
  tag: string;
  socket: AGClientSocket;
  chatId: number;
  next: number;
  acked: Set<number>;
  unacked: Set<number>;
}

const between = ([low, high]: [number, number]) => low + Math.random() * (high - low);

/**
 * Delays in milliseconds, capped at one second so that clients return well within the 15-second
 * waits of runDurability.
 */
const RECONNECT = { initialDelay: 100, randomness: 100, multiplier: 1.2, maxDelay: 1000 };

async function waitOpen(socket: AGClientSocket, ms: number): Promise<void> {
  // An open socket has already fired its connect event, so listening now would wait for a later
  // one and time out.
  if (socket.state === 'open') return;
  await socket.listener('connect').once(ms);
}

async function publishUntil(p: Publisher, running: () => boolean, ratePerSecond: number): Promise<void> {
  const gap = 1000 / ratePerSecond;
  while (running()) {
    // The number is used up even when the publish fails, and nothing is sent again, so a duplicate
    // in the history is not a resend from this loop.
    const seq = p.next++;
    const began = performance.now();
    try {
      await p.socket.invokePublish(channelName(p.chatId), { event: 'MESSAGE', message: `${p.tag}:${seq}` });
      p.acked.add(seq);
    } catch {
      p.unacked.add(seq);
      // A timeout is swallowed so that the loop goes on; the next publish then succeeds or is
      // recorded as unacknowledged too.
      await waitOpen(p.socket, 10_000).catch(() => undefined);
    }
    // The time spent publishing counts towards the gap: at 20 per second the gap is 50 ms, so a
    // publish of 30 ms is followed by a sleep of 20 ms.
    await sleep(Math.max(0, gap - (performance.now() - began)));
  }
}

/** Counts what the histories hold against what each publisher was told. */
export function tally(publishers: Publisher[], histories: Map<number, Message[]>): Omit<DurabilityCounts, 'kills'> {
  const counts = { acked: 0, unacked: 0, found: 0, unackedStored: 0, missing: 0, duplicates: 0, outOfOrder: 0 };
  for (const p of publishers) {
    const seen = new Set<number>();
    // Starts below the first number, 0, so that the first message counts as in order.
    let last = -1;
    for (const message of histories.get(p.chatId) ?? []) {
      const [tag, seqText] = message.message.split(':');
      if (tag !== p.tag) continue;
      const seq = Number(seqText);
      counts.found += 1;
      if (seen.has(seq)) counts.duplicates += 1;
      // A repeated number counts here as well as under duplicates. For 0, 1, 3, 2, 3 the 2 is out
      // of order, and the second 3 is both a duplicate and out of order, giving 1 and 2.
      if (seq <= last) counts.outOfOrder += 1;
      seen.add(seq);
      last = Math.max(last, seq);
    }
    counts.acked += p.acked.size;
    counts.unacked += p.unacked.size;
    for (const seq of p.acked) if (!seen.has(seq)) counts.missing += 1;
    for (const seq of p.unacked) if (seen.has(seq)) counts.unackedStored += 1;
  }
  return counts;
}

export async function runDurability(service: SpawnedService, options: DurabilityOptions): Promise<DurabilityCounts> {
  const log = options.log ?? (() => undefined);
  const users: TestUser[] = [];
  for (let i = 0; i < options.members; i += 1) {
    const socket = await connectClient(service.port, { autoReconnectOptions: RECONNECT });
    users.push(await createUser(socket));
  }
  try {
    const [admin, second] = users as [TestUser, TestUser, ...TestUser[]];
    const group = await admin.socket.invoke<{ id: number }>('newgroup', {
      name: 'durability',
      members: [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }],
    });
    for (const member of users.slice(1)) {
      await admin.socket.invoke('addmember', { id: group.id, userId: member.profile.id });
    }
    const direct = await admin.socket.invoke<{ id: number }>('newchat', second.profile.id);
    const publishers: Publisher[] = users.map((user, i) => ({
      tag: `g${i}`,
      socket: user.socket,
      chatId: group.id,
      next: 0,
      acked: new Set(),
      unacked: new Set(),
    }));
    for (const [i, user] of [admin, second].entries()) {
      publishers.push({ tag: `p${i}`, socket: user.socket, chatId: direct.id, next: 0, acked: new Set(), unacked: new Set() });
    }

    let running = true;
    // Started but not awaited, so that publishing goes on through the kills below.
    const loops = publishers.map((p) => publishUntil(p, () => running, options.ratePerPublisher));
    for (let kill = 1; kill <= options.kills; kill += 1) {
      await Promise.all(users.map((user) => waitOpen(user.socket, 15_000)));
      await sleep(between(options.killAfterMs));
      await service.stop('SIGKILL');
      await service.restart();
      // A socket's automatic reconnecting keeps to the port in its options, so a service that came
      // back on another port has to be pointed out to it.
      for (const user of users) {
        if (user.socket.options.port !== service.port) {
          user.socket.options.port = service.port;
          user.socket.reconnect();
        }
      }
      log(`kill ${kill}/${options.kills}: restarted on port ${service.port}`);
    }
    await Promise.all(users.map((user) => waitOpen(user.socket, 15_000)));
    await sleep(between(options.killAfterMs));
    running = false;
    // Publishes still in flight settle first, so the acked and unacked sets are final before the
    // histories are read.
    await Promise.all(loops);

    const histories = new Map<number, Message[]>();
    for (const chatId of [group.id, direct.id]) histories.set(chatId, await wholeHistory(admin.socket, chatId));
    return { kills: options.kills, ...tally(publishers, histories) };
  } finally {
    for (const user of users) closeClient(user.socket);
  }
}
