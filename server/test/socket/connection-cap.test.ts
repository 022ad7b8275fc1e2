/*
 * Checks the cap on open connections per client address against a running service with a cap of
 * three. connectFrom opens a raw WebSocket under a claimed address and reports an answered
 * handshake or a close code, so the tests can compare outcomes directly. Sockets may stay open
 * until the end, and for this reason each test uses addresses that the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnService, type SpawnedService } from '@tovimo/testkit';

const CAP = 3;

let service: SpawnedService;
const sockets: WebSocket[] = [];

/**
 * Connects as if through the proxy on 127.0.0.1 for `address` and handshakes: 'connected' once the
 * handshake is answered, else the code that the service closed the connection with.
 */
async function connectFrom(address: string): Promise<{ socket: WebSocket; outcome: 'connected' | number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}/socketcluster/`, { headers: { 'x-forwarded-for': address } });
  sockets.push(socket);
  // A WebSocket with no error listener would throw on a failed connection; the close event gives
  // the outcome instead.
  socket.on('error', () => undefined);
  const outcome = await new Promise<'connected' | number>((resolve) => {
    socket.on('open', () => socket.send(JSON.stringify({ event: '#handshake', data: { authToken: null }, cid: 1 })));
    socket.on('message', (raw) => {
      if (raw.toString().startsWith('{"rid":1')) resolve('connected');
    });
    // Settles the promise for a refused connection; after 'connected' a later close changes
    // nothing, as a promise settles only once.
    socket.on('close', (code) => resolve(code));
  });
  return { socket, outcome };
}

beforeAll(async () => {
  service = await spawnService({ env: { TRUST_PROXY: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
});

afterAll(async () => {
  sockets.forEach((socket) => socket.terminate());
  await service.dispose();
});

describe('connections per address', () => {
  it('are capped; other addresses still connect, and a closed connection frees its place', async () => {
    const first = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.7')));
    expect(first.map((c) => c.outcome)).toEqual(Array(CAP).fill('connected'));

    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 4008 });
    await expect(connectFrom('198.51.100.8')).resolves.toMatchObject({ outcome: 'connected' });

    first[0]!.socket.close();
    // Closing takes a round trip, so the service gets a moment to release the place.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 'connected' });
    // Two of the first three and the new one fill the cap again, so exactly one place was freed.
    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 4008 });
  });

  it('do not count refused connections', async () => {
    const open = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.9')));
    // If refusals took places, closing the three open sockets below would not make room for three
    // new ones.
    for (let i = 0; i < 5; i++) await expect(connectFrom('198.51.100.9')).resolves.toMatchObject({ outcome: 4008 });
    open.forEach(({ socket }) => socket.close());
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.9')));
    expect(again.map((c) => c.outcome)).toEqual(Array(CAP).fill('connected'));
  });

  it('count an IPv6 network as one address', async () => {
    const first = await Promise.all(Array.from({ length: CAP }, (_, i) => connectFrom(`2001:db8:7:7::${i + 1}`)));
    expect(first.map((c) => c.outcome)).toEqual(Array(CAP).fill('connected'));
    // Shares its first 64 bits with the three above, so it would be the fourth; the next address
    // differs in its fourth group and starts a count of its own.
    await expect(connectFrom('2001:db8:7:7:ffff::99')).resolves.toMatchObject({ outcome: 4008 });
    await expect(connectFrom('2001:db8:7:8::1')).resolves.toMatchObject({ outcome: 'connected' });
  });
});
