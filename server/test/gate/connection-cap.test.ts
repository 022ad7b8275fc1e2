/*
 * Checks that the service allows a fixed number of open sockets per client address, which
 * `connectFrom` sets through a forwarding header. The cases share one service and its counts, so
 * each fills the cap from a different address. Sockets are collected as they are made and closed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create, type AGClientSocket } from 'socketcluster-client';
import { closeClient, memoryAuthEngine, spawnService, type SpawnedService } from '../support/index.js';

const CAP = 3;

let service: SpawnedService;
const sockets: AGClientSocket[] = [];

/** Connects as if through the proxy on 127.0.0.1 for `address`: 'connected', or the close code. */
async function connectFrom(address: string): Promise<{ socket: AGClientSocket; outcome: 'connected' | number }> {
  // Without `autoReconnect: false` a refused socket would try again later and could take a place
  // that a case counts on.
  const socket = create({
    hostname: '127.0.0.1',
    port: service.port,
    path: '/socketcluster/',
    autoReconnect: false,
    authEngine: memoryAuthEngine(),
    wsOptions: { headers: { 'x-forwarded-for': address } },
  });
  sockets.push(socket);
  // Whichever event comes first decides; if neither comes within 5 seconds, the race rejects and
  // the case fails.
  const outcome = await Promise.race([
    socket.listener('connect').once(5000).then(() => 'connected' as const),
    socket.listener('connectAbort').once(5000).then(({ code }) => code),
  ]);
  return { socket, outcome };
}

beforeAll(async () => {
  service = await spawnService({ env: { TRUST_PROXY: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

describe('connections per address', () => {
  it('are capped; other addresses still connect, and a closed connection frees its place', async () => {
    const first = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.7')));
    expect(first.map((c) => c.outcome)).toEqual(Array(CAP).fill('connected'));

    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 4008 });
    await expect(connectFrom('198.51.100.8')).resolves.toMatchObject({ outcome: 'connected' });

    first[0]!.socket.disconnect();
    // `disconnect` does not wait for the service to see the close, hence the pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 'connected' });
    // Just one place was freed: 3 - 1 + 1 is 3 again, so the next is refused.
    await expect(connectFrom('198.51.100.7')).resolves.toMatchObject({ outcome: 4008 });
  });

  it('do not count refused connections', async () => {
    const open = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.9')));
    // Were refusals counted, 3 + 5 - 3 would leave 5 after the closes, and the new connections
    // below would be refused.
    for (let i = 0; i < 5; i++) await expect(connectFrom('198.51.100.9')).resolves.toMatchObject({ outcome: 4008 });
    open.forEach(({ socket }) => socket.disconnect());
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await Promise.all(Array.from({ length: CAP }, () => connectFrom('198.51.100.9')));
    expect(again.map((c) => c.outcome)).toEqual(Array(CAP).fill('connected'));
  });
});
