/*
 * Runs a real service process and misbehaves towards it over raw WebSockets: by not reading
 * answers, by not reading relays, and by sending far too much. Well-behaved library clients create
 * the users and chats first and lend their signed tokens to the raw sockets. Each scenario then
 * checks two sides: what happens to the greedy connection, and that an ordinary client still gets
 * its profile. The tests share one service and one list of library sockets, both released at the
 * end.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat } from '@tovimo/protocol';
import { closeClient, createUser, spawnService, type SpawnedService } from '../support/index.js';
import { eventually } from '../room/fixtures.js';

let service: SpawnedService;
/**
 * Library clients opened by the tests. Each test adds its own, so that afterAll can close them
 * even when an assertion failed halfway.
 */
const sockets: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

const OPEN = 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a client that does not read its answers', () => {
  it('is cut off instead of making the service hold them all, and the others are still served', async () => {
    const owner = await createUser(service.port);
    sockets.push(owner.socket);
    const group = await owner.socket.invoke<Chat>('newgroup', { name: 'Long texts', members: [] });
    // Twenty texts of 1000 characters make one page of history about 20 kB, so each small request
    // below costs the service a large answer.
    for (let i = 0; i < 20; i++) {
      await owner.socket.invokePublish(channelName(group.id), { event: 'MESSAGE', message: 'x'.repeat(1000) });
    }

    // Asks for a 20 kB page of history 400 times a second (within the rate limit) and reads nothing.
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/socketcluster/`);
    ws.on('error', () => undefined);
    // The handshake's answer also starts with a rid and is counted here, which makes the final
    // "fewer than asked" check stricter by one.
    let answered = 0;
    ws.on('message', (raw) => {
      if (raw.toString().startsWith('{"rid"')) answered++;
    });
    const closed = new Promise<true>((resolve) => ws.on('close', () => resolve(true)));
    await new Promise<void>((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ event: '#handshake', data: { authToken: owner.socket.signedAuthToken }, cid: 1 }));
    // Leaves time for the handshake to be answered before reading stops.
    await sleep(200);
    // The TCP connection under the WebSocket, a private field of ws that exists once the socket is
    // open. Pausing it leaves incoming data unread, so the service's writes to this client back
    // up.
    const tcp = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    let asked = 0;
    const request = JSON.stringify({ id: group.id, fromDate: null, offset: 0 });
    // At most 40 ticks of 40 requests, 1600 in about four seconds, or some 32 MB of answers if all
    // were held. The loop ends early once the socket is no longer open.
    for (let tick = 0; tick < 40 && ws.readyState === OPEN; tick++) {
      // The handshake used call id 1, so the requests count from 2: the first has asked = 1 and
      // cid 2.
      for (let i = 0; i < 40; i++) ws.send(`{"event":"messages","data":${request},"cid":${++asked + 1}}`);
      await sleep(100);
    }

    // Reading has to go on before the close can be awaited: what is still unread comes ahead of
    // the end of the connection.
    tcp.resume();
    // Gives false after eight seconds, so a connection that stays open fails the assertion below
    // and not the test's own time limit.
    const cutOff = await Promise.race([closed, sleep(8000).then(() => false)]);
    ws.close();

    expect(cutOff).toBe(true);
    expect(answered).toBeLessThan(asked);
    await expect(owner.socket.invoke('profile', null)).resolves.toEqual(owner.profile);
  }, 30_000);
});

describe('a subscriber that does not read what its chat relays', () => {
  it('is cut off instead of making the service hold every relay for it', async () => {
    const publishers = await Promise.all(Array.from({ length: 8 }, () => createUser(service.port)));
    const [owner] = publishers;
    const reader = await createUser(service.port);
    sockets.push(reader.socket, ...publishers.map((p) => p.socket));
    const group = await owner!.socket.invoke<Chat>('newgroup', { name: 'Busy room', members: [] });
    for (const member of [...publishers.slice(1), reader]) {
      await owner!.socket.invoke('addmember', { id: group.id, userId: member.profile.id });
    }
    // A second connection for the same user: only this one stops reading, while the library socket
    // stays usable.
    const raw = await rawClient(reader.socket.signedAuthToken);
    raw.ws.send(JSON.stringify({ event: '#subscribe', data: { channel: channelName(group.id) }, cid: 1 }));
    await sleep(200);
    const tcp = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();

    // About 3 kB a relay (1000 three-byte characters), 8 senders at 200 a second each.
    const text = '€'.repeat(1000);
    // Each tick relays 8 x 20 = 160 messages, about 480 kB for the paused reader, and 30 ticks
    // come to roughly 14 MB.
    for (let tick = 0; tick < 30 && raw.open; tick++) {
      await Promise.all(
        publishers.flatMap((p) => Array.from({ length: 20 }, () => p.socket.invokePublish(channelName(group.id), { event: 'MESSAGE', message: text }))),
      );
      await sleep(100);
    }
    tcp.resume();
    await eventually(() => !raw.open, 8000, 'the reader to be cut off');
    // Same user, other connection: the cut must hit the socket that fell behind and not the
    // account.
    await expect(reader.socket.invoke('profile', null)).resolves.toEqual(reader.profile);
  }, 30_000);
});

/** A raw socket signed in with the token; `answers` counts the answers it got. */
async function rawClient(token: string | null) {
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}/socketcluster/`);
  ws.on('error', () => undefined);
  const client = { ws, answers: 0, open: true };
  ws.on('message', (raw) => {
    if (raw.toString().startsWith('{"rid"')) client.answers++;
  });
  ws.on('close', () => (client.open = false));
  await new Promise<void>((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ event: '#handshake', data: { authToken: token }, cid: 0 }));
  await sleep(200);
  // Drops the handshake's answer from the count, so callers can compare `answers` directly with
  // the number of requests they sent.
  client.answers = 0;
  return client;
}

describe('a client that sends far more than the rate limit', () => {
  it('is slowed down by the network instead of holding up everyone else', async () => {
    const [flooder, bystander] = [await createUser(service.port), await createUser(service.port)];
    sockets.push(flooder.socket, bystander.socket);
    const raw = await rawClient(flooder.socket.signedAuthToken);
    let cid = 1;
    let flooding = true;
    const flood = (async () => {
      while (flooding && raw.open) {
        // About 500 requests every 5 ms. The short sleep hands control back to the event loop,
        // without which the bystander's calls in this same process could not run.
        for (let i = 0; i < 500; i++) raw.ws.send(`{"event":"profile","data":null,"cid":${cid++}}`);
        await sleep(5);
      }
    })();

    // Lets the flood build up before the first measurement.
    await sleep(300);
    const waits: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      await bystander.socket.invoke('profile', null);
      waits.push(performance.now() - started);
      await sleep(100);
    }
    // The flood loop reads this flag, and awaiting it afterwards makes sure nothing is sent on the
    // socket once it is closed.
    flooding = false;
    await flood;
    raw.ws.close();

    // Refusing a flood of this size one request at a time held others up for seconds.
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 30_000);

  it('gets no answer to a batch of more packets than the client library ever sends at once', async () => {
    const { socket } = await createUser(service.port);
    sockets.push(socket);
    const raw = await rawClient(socket.signedAuthToken);
    const batch = (size: number) =>
      '[' + Array.from({ length: size }, (_, i) => `{"event":"profile","data":null,"cid":${i + 1}}`).join(',') + ']';
    // The largest batch that is still answered: 20 packets in one frame give 20 separate answers.
    raw.ws.send(batch(20));
    await sleep(300);
    expect(raw.answers).toBe(20);
    raw.ws.send(batch(21));
    await sleep(300);
    // Still 20: the batch of 21 is dropped whole, not answered up to the limit, and the connection
    // stays open.
    expect(raw.answers).toBe(20);
    expect(raw.open).toBe(true);
    raw.ws.close();
  });
});
