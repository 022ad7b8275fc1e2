/*
 * Runs pairs of Redis brokers in one test process, each standing for a service process, against a
 * real Redis. One suite sends questions from one broker to the other and checks answers, failures,
 * timeouts and the list of live processes. The other publishes on one side and follows the relay
 * to the other side's engine and watchers. Fake broker engines take the place of socket servers,
 * and a random prefix for each pair keeps the cases apart on the shared Redis.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AGBrokerEngine } from 'socketcluster-server';
import { UNANSWERED, type Broker } from '../../src/broker/broker.js';
import { EncodedRelay, encodedPublish } from '../../src/broker/encoded.js';
import { createRedisBroker } from '../../src/broker/redis/index.js';
import type { Logger } from '../../src/log.js';
import { eventually } from '../room/fixtures.js';
import { startRedis, type TestRedis } from '@tovimo/testkit/redis';

let redis: TestRedis;
const brokers: Broker[] = [];

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  // Brokers are closed while Redis still runs. One test closes its broker itself, so close is
  // called a second time on that one here.
  await Promise.all(brokers.map((b) => b.close()));
  await redis?.dispose();
});

/** A socket server's broker engine with no sockets. */
function quietEngine(): AGBrokerEngine {
  // A stream that ends at once, so a loop over it finishes without having seen an event.
  const none = () => ({ async *[Symbol.asyncIterator]() {} });
  return {
    subscriptions: () => [],
    listener: none,
    invokePublish: async () => undefined,
    transmitPublish: async () => undefined,
  } as unknown as AGBrokerEngine;
}

/** An async stream of what the test hands it. */
function feed<T>() {
  // Items wait here until they are read, so a push made before anyone iterates is not lost.
  const items: T[] = [];
  let wake: (() => void) | null = null;
  return {
    push(item: T) {
      items.push(item);
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      // The stream never ends. It empties the queue before it waits, and nothing can be pushed
      // between the length check and the setting of wake, as both run without a pause. It serves
      // one reader: a second would take items from the first and overwrite its wake.
      for (;;) {
        while (items.length > 0) yield items.shift()!;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** A socket server's broker engine whose subscriptions and publishes the test makes. */
function engineOf() {
  const subscribed = new Set<string>();
  const feeds = {
    subscribe: feed<{ channel: string }>(),
    unsubscribe: feed<{ channel: string }>(),
  };
  // What the broker hands to this engine with invokePublish, in order of arrival.
  const relayed: { channel: string; data: unknown }[] = [];
  /** The packets that this process's subscribers got for its own publishes, encoded as the socket server's codec does. */
  const packets: string[] = [];
  const engine = {
    subscriptions: () => [...subscribed],
    isSubscribed: (channel: string) => subscribed.has(channel),
    // Other event names get a stream that stays open and never yields.
    listener: (name: keyof typeof feeds) => feeds[name] ?? feed(),
    invokePublish: async (channel: string, data: unknown) => void relayed.push({ channel, data }),
    async transmitPublish(channel: string, data: unknown) {
      const packet = { event: '#publish', data: { channel, data } };
      // encodedPublish returns null for a packet it does not handle, and the packet is then
      // encoded in the usual way.
      packets.push(encodedPublish(packet) ?? JSON.stringify(packet));
    },
  } as unknown as AGBrokerEngine;
  return {
    engine,
    relayed,
    packets,
    subscribe(channel: string) {
      // The set changes before the event is sent, so a reader that reacts to the event and asks
      // for the subscriptions finds them up to date. Unsubscribing keeps the same order.
      subscribed.add(channel);
      feeds.subscribe.push({ channel });
    },
    unsubscribe(channel: string) {
      subscribed.delete(channel);
      feeds.unsubscribe.push({ channel });
    },
    // transmitPublish is looked up on the engine at each call, so a version put there after this
    // function returned is the one that runs.
    publish: (channel: string, data: unknown) => engine.transmitPublish(channel, data),
  };
}

/** Two processes' brokers on one Redis, each with a prefix of its own for this case, up and aware of each other. */
async function twoProcesses(engines: AGBrokerEngine[] = [quietEngine(), quietEngine()]): Promise<[Broker, Broker]> {
  // Four random bytes give eight hex digits, such as t1a2b3c4d: as a prefix. Without it, brokers
  // of earlier cases on the same Redis would show up in the list of processes.
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger;
  const pair = engines.map((engine) => {
    const broker = createRedisBroker({ url: redis.url, engine, log, prefix });
    broker.hookEngine?.();
    return broker;
  }) as [Broker, Broker];
  // Noted before waiting, so that brokers which never become ready are closed too.
  brokers.push(...pair);
  await Promise.all(pair.map((b) => b.ready(5000)));
  // Each reads the other at its next look at the list of processes.
  await eventually(() => pair.every((b) => b.peers().length === 2), 5000, 'both processes listed by both');
  return pair;
}

describe('questions between processes through Redis', () => {
  it('are answered, each with its own answer, also when many cross at once; both list the processes alike', async () => {
    const [a, b] = await twoProcesses();
    // Compared unsorted first, so both must list the processes in the same order; the sorted
    // comparison then checks who is in the list, each broker itself included.
    expect(a.peers()).toEqual(b.peers());
    expect([...a.peers()].sort()).toEqual([a.self, b.self].sort());
    b.onAsk(async (question) => ({ doubled: (question as number) * 2 }));
    a.onAsk(async () => 'from a');

    // More than go in one Redis message.
    const answers = await Promise.all(Array.from({ length: 1200 }, (_, i) => a.ask(b.self, i, 5000)));
    // The answers are matched by position: question 7 must bring 14, so an answer given to the
    // wrong question would show.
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
    // A handler whose promise never settles, so only the 100 ms limit can end the question.
    b.onAsk(() => new Promise(() => undefined));
    await expect(a.ask(b.self, 1, 100)).rejects.toThrow('no answer');
    expect(a.peers()).toEqual([a.self]);
  });

  it('take what comes `instead` for the answer when the process asked answers nothing, and leave it listed', async () => {
    const [a, b] = await twoProcesses();
    b.onAsk(async () => UNANSWERED);
    // The fourth argument is a promise whose value is taken when the other process declines to
    // answer. Declining is still a sign of life, so that process stays listed, unlike after the
    // timeout below.
    await expect(a.ask(b.self, 1, 5000, Promise.resolve('heard'))).resolves.toBe('heard');
    expect(a.peers()).toHaveLength(2);
    // Nothing comes instead: the time runs out.
    await expect(a.ask(b.self, 1, 100, new Promise(() => undefined))).rejects.toThrow('no answer');
    expect(a.peers()).toEqual([a.self]);
  });

  it('take the answer when it comes before what would come `instead`', async () => {
    const [a, b] = await twoProcesses();
    b.onAsk(async () => 'answered');
    // The substitute would come after 500 ms, well within the 5 seconds, so it would win if the
    // answer were not taken first.
    await expect(a.ask(b.self, 1, 5000, new Promise((resolve) => setTimeout(() => resolve('late'), 500)))).resolves.toBe(
      'answered',
    );
  });

  it('fail at once when the process asked has stopped', async () => {
    const [a, b] = await twoProcesses();
    // The id is kept from before the close, so the question goes to a process that was known and
    // has left.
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
      // The broker notices the lost link a little later, so the test waits for its health to show
      // it before asking.
      await eventually(() => a.health().ok === false, 5000, 'the link down');
      expect(a.peers()).toEqual([a.self]);
      await expect(a.ask(b.self, 1, 5000)).rejects.toThrow('down');
    } finally {
      // The later cases use the same Redis, so it is started again even when an expectation fails.
      await redis.start();
    }
  });
});

describe("another process's publishes", () => {
  it('reach the subscribers and watchers of a channel heard here, encoded once by the publishing process, and are no longer heard once it is left', async () => {
    const [here, there] = [engineOf(), engineOf()];
    const [a, b] = await twoProcesses([here.engine, there.engine]);
    const watched: [string, unknown][] = [];
    b.onRelayed((channel, relay) => watched.push([channel, relay]));
    // A process hears a channel only while it has a subscriber there: first neither does, then
    // only the second process, and only for chat5.
    expect(b.hears('chat5')).toBe(false);
    there.subscribe('chat5');
    await eventually(() => b.hears('chat5'), 5000, 'chat5 heard');
    expect(b.hears('chat6')).toBe(false);
    expect(a.hears('chat5')).toBe(false);

    const message = {
      event: 'MESSAGE',
      message: { id: 77, chatId: 5, message: 'hi', sentBy: { id: 3, username: 'ann' }, clientId: 'abcdefgh-1' },
    };
    // Encoded once, for the subscribers here and for Redis alike.
    let encodings = 0;
    // toJSON runs each time the value is encoded, so the counter shows whether the local packet
    // and the text for Redis share one encoding.
    void here.publish('chat5', {
      toJSON: () => {
        encodings++;
        return message;
      },
    });
    void here.publish('chat5', { event: 'TYPING', username: 'ann' });
    // Both relays have to arrive before the checks below, which rely on their number and order.
    await eventually(() => watched.length === 2, 5000, 'both relays watched');
    expect(encodings).toBe(1);
    expect(watched[0]![1]).toBeInstanceOf(EncodedRelay);
    // The local subscribers' packet contains the very text that the other process received,
    // character for character.
    expect(here.packets[0]).toBe(
      `{"event":"#publish","data":{"channel":"chat5","data":${(watched[0]![1] as EncodedRelay).json}}}`,
    );
    expect(JSON.parse(here.packets[0]!)).toEqual({ event: '#publish', data: { channel: 'chat5', data: message } });
    // Encoding a relay gives back its own text, so parsing the result shows the content whether or
    // not the relay is an EncodedRelay.
    expect(watched.map(([channel, relay]) => [channel, JSON.parse(JSON.stringify(relay))])).toEqual([
      ['chat5', message],
      ['chat5', { event: 'TYPING', username: 'ann' }],
    ]);
    // Besides the watchers, the other process's engine got both publishes for its own subscribers.
    expect(there.relayed.map((r) => r.channel)).toEqual(['chat5', 'chat5']);

    there.unsubscribe('chat5');
    // Leaving takes effect with a delay, so it is polled for like the subscription above.
    await eventually(() => !b.hears('chat5'), 5000, 'chat5 left');
  });
});
