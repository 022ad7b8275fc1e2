/*
 * Runs a real socket server with the publish pipeline installed and checks which publishes get
 * decided while earlier ones still wait for storing. The inbound middleware hands each action to
 * decide, which notes it in decided and parks a publish in held until store resolves its promise.
 * The tests send through a client and watch those two arrays, which stand in for the database and
 * are shared by the whole file, so they are emptied between tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attach, type AGAction, type AGServer } from 'socketcluster-server';
import type { AGClientSocket } from 'socketcluster-client';
import { placed, pipelinePublishes, PUBLISHES_IN_FLIGHT, untilDecided } from '../../src/socket/publish-pipeline.js';
import { closeClient, connectClient } from '@tovimo/testkit';
import { eventually } from '../room/fixtures.js';

/**
 * A socket server whose publish rule takes each message's place at once and "stores" it only when
 * the test says so, as the service's rule does with its group commit.
 */
let httpServer: http.Server;
let server: AGServer;
let port: number;
/** What the middleware decided, in the order it decided it. */
const decided: string[] = [];
/** The publishes decided and waiting to be stored, oldest first. */
const held: { data: string; store(): void }[] = [];

beforeAll(async () => {
  httpServer = http.createServer();
  server = attach(httpServer, { path: '/socketcluster/', middlewareEmitFailures: false });
  pipelinePublishes(server);
  server.setMiddleware(server.MIDDLEWARE_INBOUND, async (stream) => {
    // One loop takes the actions of a stream in turn, so the next one is looked at when
    // untilDecided returns. For a publish that has to happen once it is placed, before it is
    // stored, or m1 would not be decided while m0 is held.
    for await (const action of stream) await untilDecided(action, () => decide(action));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, which is known only after listening has begun.
  port = (httpServer.address() as AddressInfo).port;
});

afterAll(async () => {
  await server.close();
  await new Promise((resolve) => httpServer.close(resolve));
});

async function decide(action: AGAction): Promise<void> {
  if (action.type !== 'publishIn') {
    decided.push(action.type === 'invoke' ? `invoke ${action.procedure}` : action.type);
    return action.allow();
  }
  const data = String(action.data);
  decided.push(data);
  // A refusal ends here without entering held or calling placed, so no call of store is needed to
  // finish it.
  if (data === 'refused') return action.block(new Error('refused'));
  // The promise's callback runs at once, so the publish is already in held when placed lets the
  // next one be decided. That keeps held in the order of deciding.
  const stored = new Promise<void>((resolve) => held.push({ data, store: resolve }));
  placed(action);
  await stored;
  action.allow();
}

/** Stores the oldest held publishes. */
function store(count = held.length): void {
  // The splice takes the entries out before resolving them, so none is stored twice. The default
  // count covers what is held at the moment of the call, not publishes decided afterwards.
  for (const { store: stored } of held.splice(0, count)) stored();
}

let socket: AGClientSocket;

afterEach(() => {
  // Releases whatever a failed test left waiting, so that its middleware call can finish and held
  // starts empty.
  store();
  closeClient(socket);
  decided.length = 0;
});

/**
 * Gives something that must not happen 50 ms to happen, which eventually cannot do because it
 * returns as soon as its condition holds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("a socket's publishes", () => {
  it('are all decided, in order, while the first waits for storing, and each is acknowledged once stored', async () => {
    socket = await connectClient(port);
    const acks = ['m0', 'm1', 'm2', 'm3', 'm4'].map((m) => socket.invokePublish('chat', m));
    await eventually(() => held.length === 5, 3000, 'five publishes decided');
    expect(held.map((h) => h.data)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);

    let acknowledged = 0;
    acks.forEach((ack) => void ack.then(() => acknowledged++));
    await settle();
    expect(acknowledged).toBe(0);
    store(2);
    await eventually(() => acknowledged === 2, 3000, 'two acknowledgements');
    store();
    await Promise.all(acks);
  });

  it(`are at most ${PUBLISHES_IN_FLIGHT} on their way at once; the next is decided when one is stored`, async () => {
    socket = await connectClient(port);
    const acks = Array.from({ length: PUBLISHES_IN_FLIGHT + 4 }, (_, i) => socket.invokePublish('chat', `m${i}`));
    await eventually(() => held.length === PUBLISHES_IN_FLIGHT, 3000, 'a full pipeline');
    // Reaching the limit is not enough: a fifth of a pipeline of four would show up only a little
    // later.
    await settle();
    expect(held).toHaveLength(PUBLISHES_IN_FLIGHT);
    store(1);
    await eventually(() => decided.length === PUBLISHES_IN_FLIGHT + 1, 3000, 'one more decided');
    // One pass is not enough: after store(1) there are still three publishes undecided, and they
    // enter held only as places become free.
    while (held.length > 0) {
      store();
      await settle();
    }
    await Promise.all(acks);
    expect(decided).toEqual(Array.from({ length: PUBLISHES_IN_FLIGHT + 4 }, (_, i) => `m${i}`));
  });

  it('that are refused hold up nothing and keep the order of the rest', async () => {
    socket = await connectClient(port);
    const [first, refused, last] = ['m0', 'refused', 'm2'].map((m) => socket.invokePublish('chat', m));
    // m0 is still held here, so the refusal reaches the client without waiting for an older
    // publish to be stored.
    await expect(refused).rejects.toThrow('refused');
    await eventually(() => held.length === 2, 3000, 'both others decided');
    expect(decided).toEqual(['m0', 'refused', 'm2']);
    store();
    await Promise.all([first, last]);
  });

  it.each([
    { case: 'a request', send: (s: AGClientSocket) => void s.invoke('ping', null).catch(() => undefined), seen: 'invoke ping' },
    { case: 'a subscription', send: (s: AGClientSocket) => void s.subscribe('other'), seen: 'subscribe' },
  ])('are all stored before $case sent after them is decided', async ({ send, seen }) => {
    socket = await connectClient(port);
    const acks = ['m0', 'm1'].map((m) => socket.invokePublish('chat', m));
    await eventually(() => held.length === 2, 3000, 'both publishes decided');
    send(socket);
    // Lets the action reach the server, so that its absence from decided means it is being held
    // back and not merely still travelling.
    await settle();
    expect(decided).not.toContain(seen);
    store();
    await Promise.all(acks);
    await eventually(() => decided.includes(seen), 3000, seen);
    expect(decided).toEqual(['m0', 'm1', seen]);
  });
});
