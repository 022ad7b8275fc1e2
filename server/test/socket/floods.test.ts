/*
 * Sends hand-made frames in bulk and checks that other users are still served and that the
 * connection stays usable. People supplies signed-in users, whose tokens let rawClient open
 * further sockets in their name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People, spawnService, type SpawnedService } from '@tovimo/testkit';
import { eventually } from '../room/fixtures.js';
import { rawClient } from './raw-client.js';
import { setTimeout as sleep } from 'node:timers/promises';

let service: SpawnedService;
/**
 * The port is read through a function, as the service does not exist until beforeAll has run.
 */
const people = new People(() => service.port);

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service.dispose();
});

describe('a client that sends far more than the rate limit', () => {
  it('is slowed down by the network instead of holding up everyone else', async () => {
    const [flooder, bystander] = [await people.user(), await people.user()];
    const raw = await rawClient(service.port, flooder.socket.signedAuthToken);
    let cid = 1;
    let flooding = true;
    // Runs beside the measurements. Each round queues 500 requests and then sleeps, which lets the
    // bystander's requests and timers run in the same process.
    const flood = (async () => {
      while (flooding && raw.open) {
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
    flooding = false;
    // The loop must end before the socket is closed, so that no round sends on a closed socket.
    await flood;
    raw.ws.close();

    // Refusing a flood of this size one request at a time held others up for seconds.
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 30_000);

  it('gets no answer to a batch of more packets than the client library ever sends at once', async () => {
    const { socket } = await people.user();
    const raw = await rawClient(service.port, socket.signedAuthToken);
    const batch = (size: number) =>
      '[' + Array.from({ length: size }, (_, i) => `{"event":"profile","data":null,"cid":${i + 1}}`).join(',') + ']';
    raw.ws.send(batch(20));
    await eventually(() => raw.answers >= 20, 5000, 'the answers to the batch of 20');
    raw.ws.send(batch(21));
    // A request sent after the refused batch is answered: the socket is still read, and any
    // answer to the batch would have come before it.
    raw.ws.send('{"event":"profile","data":null,"cid":1000}');
    await eventually(() => raw.answered.includes(1000), 5000, 'the answer to the request after the batch');
    // 20 from the first batch plus 1 for the last request; a single answer to the batch of 21
    // would raise it.
    expect(raw.answers).toBe(21);
    expect(raw.open).toBe(true);
    raw.ws.close();
  });
});
