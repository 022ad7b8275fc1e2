/*
 * Checks that the service closes a connection whose client stops reading, both for answers to
 * requests and for relayed chat messages. Raw clients pause their network reading while the
 * service is made to produce megabytes for them, then resume so that the close can be seen.
 * Ordinary clients signed in as the same people then make a request, which shows that the cut hits
 * one connection and not the account or the service. One spawned service is shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelName, type Chat } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService } from '@tovimo/testkit';
import { eventually } from '../room/fixtures.js';
import { rawClient } from './raw-client.js';
import { setTimeout as sleep } from 'node:timers/promises';

let service: SpawnedService;
/**
 * The port is read through a function because service is assigned only in beforeAll, after this
 * line has run.
 */
const people = new People(() => service.port);

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service.dispose();
});

describe('a client that does not read its answers', () => {
  it('is cut off instead of making the service hold them all, and the others are still served', async () => {
    const owner = await people.user();
    const group = await owner.socket.invoke<Chat>('newgroup', { name: 'Long texts', members: [] });
    // Twenty texts of 1000 characters make one page of history about 20 kB, so small requests
    // cause large answers.
    for (let i = 0; i < 20; i++) {
      await owner.socket.invokePublish(channelName(group.id), { event: 'MESSAGE', message: 'x'.repeat(1000) });
    }

    // Asks for a 20 kB page of history 400 times a second (within the rate limit) and reads nothing.
    const raw = await rawClient(service.port, owner.socket.signedAuthToken);
    raw.pauseReading();
    let asked = 0;
    const request = JSON.stringify({ id: group.id, fromDate: null, offset: 0 });
    // At most 40 ticks of 40 requests, 1600 in all or roughly 32 MB of answers. The loop stops
    // early once the connection is seen to be closed.
    for (let tick = 0; tick < 40 && raw.open; tick++) {
      // Call ids start at 1 because 0 belongs to the handshake, whose answer is not counted.
      for (let i = 0; i < 40; i++) raw.ws.send(`{"event":"messages","data":${request},"cid":${++asked}}`);
      await sleep(100);
    }

    // A paused socket does not read on to the end of its stream, so the close may go unnoticed
    // until reading resumes.
    raw.resumeReading();
    await eventually(() => !raw.open, 8000, 'the client to be cut off');
    // Fewer answers than requests shows that the service dropped the rest instead of delivering
    // everything late.
    expect(raw.answers).toBeLessThan(asked);
    await expect(owner.socket.invoke('profile', null)).resolves.toEqual(owner.profile);
  }, 30_000);
});

describe('a subscriber that does not read what its chat relays', () => {
  it('is cut off instead of making the service hold every relay for it', async () => {
    const publishers = await Promise.all(Array.from({ length: 8 }, () => people.user()));
    const [owner] = publishers;
    const reader = await people.user();
    const group = await owner!.socket.invoke<Chat>('newgroup', { name: 'Busy room', members: [] });
    // The owner is in the group from creating it, so the first publisher is skipped.
    for (const member of [...publishers.slice(1), reader]) {
      await owner!.socket.invoke('addmember', { id: group.id, userId: member.profile.id });
    }
    const raw = await rawClient(service.port, reader.socket.signedAuthToken);
    raw.ws.send(JSON.stringify({ event: '#subscribe', data: { channel: channelName(group.id) }, cid: 1 }));
    // Gives the subscription time to take effect, since relays sent before it would not count
    // against this reader.
    await sleep(200);
    raw.pauseReading();

    // About 3 kB a relay (1000 three-byte characters), 8 senders at 200 a second each.
    const text = '€'.repeat(1000);
    for (let tick = 0; tick < 30 && raw.open; tick++) {
      // Waiting for the acknowledgements keeps the publishers in step with the service, so 200 a
      // second is an upper bound. All 30 ticks would make 4800 relays, about 14 MB.
      await Promise.all(
        publishers.flatMap((p) =>
          Array.from({ length: 20 }, () => p.socket.invokePublish(channelName(group.id), { event: 'MESSAGE', message: text })),
        ),
      );
      await sleep(100);
    }
    raw.resumeReading();
    await eventually(() => !raw.open, 8000, 'the reader to be cut off');
    await expect(reader.socket.invoke('profile', null)).resolves.toEqual(reader.profile);
  }, 30_000);
});
