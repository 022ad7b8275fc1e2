/*
 * Runs pairs of brokers inside the test process over one Redis and checks how a question asked by
 * one comes back from the other: as an answer, a failure or a timeout. Each case takes a new pair
 * from `twoProcesses`, which returns only once both brokers list both. The Redis server is shared
 * by the cases, so the one that stops it has to start it again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AGBrokerEngine } from 'socketcluster-server';
import type { Broker } from '../../src/broker/broker.js';
import { createRedisBroker } from '../../src/broker/redis.js';
import type { Logger } from '../../src/log.js';
import { eventually } from '../room/fixtures.js';
import { startRedis, type TestRedis } from '../support/redis.js';

let redis: TestRedis;
/**
 * Filled by `twoProcesses`. A broker that a case closed itself is closed once more in `afterAll`,
 * so `close` has to bear a second call.
 */
const brokers: Broker[] = [];

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  // The brokers close first, while the Redis they are linked to is still there.
  await Promise.all(brokers.map((b) => b.close()));
  await redis?.dispose();
});

/** A socket server's broker engine with no sockets. */
function quietEngine(): AGBrokerEngine {
  // The generator yields nothing, so a `for await` over one of these listeners ends at once.
  const none = () => ({ async *[Symbol.asyncIterator]() {} });
  return { subscriptions: () => [], listener: none, invokePublish: async () => undefined } as unknown as AGBrokerEngine;
}

/** Two processes' brokers on one Redis, each with a prefix of its own for this case, up and aware of each other. */
async function twoProcesses(): Promise<[Broker, Broker]> {
  // Pairs of earlier cases stay open until `afterAll`; without a prefix such as `t1a2b3c4d:` they
  // would share keys, and the wait for exactly two peers could fail.
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger;
  const pair = [0, 1].map(() => createRedisBroker({ url: redis.url, engine: quietEngine(), log, prefix })) as [Broker, Broker];
  brokers.push(...pair);
  await Promise.all(pair.map((b) => b.ready(5000)));
  // Each reads the other at its next look at the list of processes.
  await eventually(() => pair.every((b) => b.peers().length === 2), 5000, 'both processes listed by both');
  return pair;
}

describe('questions between processes through Redis', () => {
  it('are answered, each with its own answer, also when many cross at once; both list the processes alike', async () => {
    const [a, b] = await twoProcesses();
    // Compared unsorted: both must give the same order too. The next check sorts, as that order is
    // not known here.
    expect(a.peers()).toEqual(b.peers());
    expect([...a.peers()].sort()).toEqual([a.self, b.self].sort());
    // The answer depends on the question, so mixed-up answers show: 7 must bring 14.
    b.onAsk(async (question) => ({ doubled: (question as number) * 2 }));
    a.onAsk(async () => 'from a');

    // More than go in one Redis message.
    const answers = await Promise.all(Array.from({ length: 1200 }, (_, i) => a.ask(b.self, i, 5000)));
    expect(answers).toEqual(Array.from({ length: 1200 }, (_, i) => ({ doubled: i * 2 })));
    await expect(b.ask(a.self, null, 5000)).resolves.toBe('from a');
  });

  it("reach the asker as a rejection when the answering process's handler fails", async () => {
    const [a, b] = await twoProcesses();
    b.onAsk(async () => {
      throw new Error('not a message draft');
    });
    await expect(a.ask(b.self, {}, 5000)).rejects.toThrow('not a message draft');
  });

  it('fail after their time when no answer comes, and that process is then left out of the list', async () => {
    const [a, b] = await twoProcesses();
    // This promise never settles, so only the asker's limit of 100 ms can end the question.
    b.onAsk(() => new Promise(() => undefined));
    await expect(a.ask(b.self, 1, 100)).rejects.toThrow('no answer');
    expect(a.peers()).toEqual([a.self]);
  });

  it('fail at once when the process asked has stopped', async () => {
    const [a, b] = await twoProcesses();
    const gone = b.self;
    await b.close();
    await expect(a.ask(gone, 1, 5000)).rejects.toThrow('is gone');
    expect(a.peers()).toEqual([a.self]);
  });

  it('fail at once while Redis is down, and each process is then alone', async () => {
    const [a, b] = await twoProcesses();
    b.onAsk(async () => 'never');
    await redis.stop(true);
    try {
      // Polled, since the broker may notice the lost link a little after Redis stops.
      await eventually(() => a.health().ok === false, 5000, 'the link down');
      expect(a.peers()).toEqual([a.self]);
      await expect(a.ask(b.self, 1, 5000)).rejects.toThrow('down');
    } finally {
      await redis.start();
    }
  });
});
