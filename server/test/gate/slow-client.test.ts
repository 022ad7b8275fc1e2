/*
 * Checks that a connection which keeps asking for history but never reads is closed by the
 * service. A library client creates the chat and fills it, then a raw WebSocket signs in with the
 * same token, pauses its TCP connection and keeps sending requests. After reading resumes, the
 * close must arrive within eight seconds, and the library client must still be served.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat } from '@tovimo/protocol';
import { closeClient, createUser, spawnService, type SpawnedService } from '../support/index.js';

let service: SpawnedService;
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
    // Publishes one at a time, so the history is complete before anyone asks for it.
    for (let i = 0; i < 20; i++) {
      await owner.socket.invokePublish(channelName(group.id), { event: 'MESSAGE', message: 'x'.repeat(1000) });
    }

    // Asks for a 20 kB page of history 400 times a second (within the rate limit) and reads nothing.
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/socketcluster/`);
    // An 'error' event without a listener would be thrown and fail the run, and being cut off may
    // well raise one.
    ws.on('error', () => undefined);
    let answered = 0;
    ws.on('message', (raw) => {
      if (raw.toString().startsWith('{"rid"')) answered++;
    });
    const closed = new Promise<true>((resolve) => ws.on('close', () => resolve(true)));
    await new Promise<void>((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ event: '#handshake', data: { authToken: owner.socket.signedAuthToken }, cid: 1 }));
    await sleep(200);
    const tcp = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Paused only after the handshake, which would otherwise go unread too.
    tcp.pause();
    let asked = 0;
    const request = JSON.stringify({ id: group.id, fromDate: null, offset: 0 });
    for (let tick = 0; tick < 40 && ws.readyState === OPEN; tick++) {
      // Call ids start at 2, because the handshake above took 1.
      for (let i = 0; i < 40; i++) ws.send(`{"event":"messages","data":${request},"cid":${++asked + 1}}`);
      await sleep(100);
    }

    tcp.resume();
    // Whichever comes first decides: true from the close, or false once the wait is over.
    const cutOff = await Promise.race([closed, sleep(8000).then(() => false)]);
    ws.close();

    expect(cutOff).toBe(true);
    // Shows that answers were really given up, not all delivered before the close.
    expect(answered).toBeLessThan(asked);
    await expect(owner.socket.invoke('profile', null)).resolves.toEqual(owner.profile);
  }, 30_000);
});
