/*
 * Checks how attempts are counted and refused per scope and key, with counts kept in memory, in
 * Postgres and in Redis. One set of cases runs against each backend through a pair of counters on
 * the same place, which stand for two processes. The blocks after it use memory counts to check
 * the cap on keys, forgetting, several limits combined and the fallback while shared counts fail.
 * Throughout, attempt answers 0 when it lets the caller through and otherwise the seconds left to
 * wait.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AttemptLimit,
  AttemptLimits,
  FallbackAttemptCounts,
  MemoryAttemptCounts,
  type AttemptCounts,
} from '../../src/auth/attempt-limits.js';
import { RedisAttemptCounts } from '../../src/auth/redis-attempt-counts.js';
import type { Logger } from '../../src/log.js';
import { openTestStore, type TestStore } from '../support/stores.js';
import { startRedis, type TestRedis } from '@tovimo/testkit/redis';

/**
 * A minute, so that a window doesn't run out in the middle of a case that uses the real clock.
 */
const WINDOW = 60_000;
let scopes = 0;
/** A scope no other case counted in, so that cases on one Redis or database never meet. */
const freshScope = () => `test${++scopes}`;

interface Backend {
  /** Two processes' counts on the same place (for memory, the one process's own twice). */
  pair(): Promise<[AttemptCounts, AttemptCounts]>;
  /**
   * Also called after a failed setup, so it has to cope with pair() not having finished.
   */
  close(): Promise<void>;
}

/**
 * Functions, so that no database or Redis starts while the cases are collected; only the keys are
 * needed then, for the titles.
 */
const backends: Record<string, () => Promise<Backend>> = {
  memory: async () => {
    const counts = new MemoryAttemptCounts(1000);
    return { pair: async () => [counts, counts], close: async () => undefined };
  },
  postgres: async () => {
    let data: TestStore | null = null;
    return {
      async pair() {
        data = await openTestStore('postgres');
        return [data.store.sharedAttempts!, (await data.openAnother()).sharedAttempts!];
      },
      close: async () => data?.dispose(),
    };
  },
  redis: async () => {
    const redis: TestRedis = await startRedis();
    const opened: RedisAttemptCounts[] = [];
    return {
      async pair() {
        const pair = [new RedisAttemptCounts(redis.url), new RedisAttemptCounts(redis.url)] as const;
        // Recorded before waiting for readiness, so that close() also ends connections that never
        // became ready.
        opened.push(...pair);
        await Promise.all(pair.map((counts) => counts.ready(5000)));
        // The copy turns the readonly tuple of `as const` into the mutable pair the interface asks
        // for.
        return [...pair];
      },
      async close() {
        await Promise.all(opened.map((counts) => counts.close()));
        await redis.dispose();
      },
    };
  },
};

describe.each(Object.keys(backends))('attempt counts in %s', (name) => {
  let backend: Backend;
  let one: AttemptCounts;
  let other: AttemptCounts;

  beforeAll(async () => {
    backend = await backends[name]!();
    [one, other] = await backend.pair();
  });

  afterAll(() => backend?.close());

  it('refuse from the limit on, counting nothing more, saying how long is left, and count afresh once the window ends', async () => {
    const scope = freshScope();
    const short = new AttemptLimit({ scope, limit: 2, windowMs: 400 }, one);
    const long = new AttemptLimit({ scope: freshScope(), limit: 1, windowMs: WINDOW }, one);
    expect([await short.attempt('k'), await short.attempt('k')]).toEqual([0, 0]);
    // At most 400 ms are left, reported as 1: part of a second is rounded up, so a refusal never
    // reads as 0.
    expect(await short.attempt('k')).toBe(1);
    expect(await short.attempt('other')).toBe(0);
    await long.attempt('k');
    const wait = await long.attempt('k');
    // Some time passes between the two attempts, so 59 is accepted in case more than a second went
    // by.
    expect(wait).toBeGreaterThanOrEqual(59);
    expect(wait).toBeLessThanOrEqual(60);
    await sleep(450);
    expect(await short.attempt('k')).toBe(0);
  });

  it('take back an attempt that turned out fine, never below none', async () => {
    const limit = new AttemptLimit({ scope: freshScope(), limit: 1, windowMs: WINDOW }, one);
    await limit.attempt('k');
    await limit.takeBack('k');
    // The second call has nothing left to take back. If it brought the count to -1, both attempts
    // below would get through instead of one.
    await limit.takeBack('k');
    expect(await limit.attempt('k')).toBe(0);
    expect(await limit.attempt('k')).toBeGreaterThan(0);
  });

  it('let no more than the limit through of attempts made at once through two processes', async () => {
    const scope = freshScope();
    const limits = [one, other].map((counts) => new AttemptLimit({ scope, limit: 5, windowMs: WINDOW }, counts));
    // All 40 are started before any is awaited, 20 on each side, so reading a count and raising it
    // must be one indivisible step across both.
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => limits[i % 2]!.attempt('ann')));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    // Refused attempts were not counted: one taken back lets exactly one more through, on either side.
    await limits[0]!.takeBack('ann');
    // Taking one back leaves 4 of 5, so one attempt passes and the next is refused. Had the 35
    // refusals counted, neither would pass.
    expect([await limits[1]!.attempt('ann'), await limits[0]!.attempt('ann')].map((w) => w === 0)).toEqual([true, false]);
  });
});

describe('attempt counts in memory', () => {
  it('remember at most maxKeys keys of each kind, and a flood of one kind keeps the counts of another', async () => {
    const counts = new MemoryAttemptCounts(100);
    const byName = new AttemptLimit({ scope: 'name', limit: 1, windowMs: WINDOW }, counts);
    const byAddress = new AttemptLimit({ scope: 'address', limit: 3, windowMs: WINDOW }, counts);
    await byName.attempt('ann');
    for (let i = 0; i < 10_000; i++) await byAddress.attempt(`203.0.113.${i}`);
    // The cap holds per scope: 100 addresses remain of the 10,000, plus the one name, which is
    // still refused below.
    expect(counts.size).toBe(101);
    expect(await byName.attempt('ann')).toBeGreaterThan(0);
  });

  it('forget a key once its window has ended and it is looked at', async () => {
    const counts = new MemoryAttemptCounts(100);
    const limit = new AttemptLimit({ scope: 's', limit: 3, windowMs: WINDOW }, counts);
    await limit.attempt('k', 1000);
    expect(counts.size).toBe(1);
    // The window runs from 1000 to 61,000, and the call comes exactly at its end: that moment
    // already counts as over, so the key is dropped.
    await limit.takeBack('k', 1000 + WINDOW);
    expect(counts.size).toBe(0);
  });
});

describe('attempt limits together', () => {
  it('refuse when any one of them is reached, for as long as the longest wait, counting against none', async () => {
    const counts = new MemoryAttemptCounts(10);
    const T0 = 1_700_000_000_000;
    const byPair = new AttemptLimit({ scope: 'pair', limit: 1, windowMs: 10_000 }, counts);
    const byName = new AttemptLimit({ scope: 'name', limit: 5, windowMs: WINDOW }, counts);
    const limits = new AttemptLimits([byPair, byName]);
    // The keys stand in the order of the limits: the first is counted by pair, the second by name.
    expect(await limits.attempt(['ann\n203.0.113.1', 'ann'], T0)).toBe(0);
    expect(await limits.attempt(['ann\n203.0.113.1', 'ann'], T0)).toBe(10);
    // The refusal by pair did not count against the name: four more addresses get through, then none.
    for (let i = 0; i < 4; i++) expect(await limits.attempt([`ann\n198.51.100.${i}`, 'ann'], T0)).toBe(0);
    // The name now has 1 + 4 = 5 attempts. This address is new to the pair limit, so the full 60
    // seconds come from the name alone.
    expect(await limits.attempt(['ann\n203.0.113.2', 'ann'], T0)).toBe(60);
    // Ten seconds on, the pair's window is over, but the name's still has 50 seconds to run.
    expect(await limits.attempt(['ann\n203.0.113.1', 'ann'], T0 + 10_000)).toBe(50);
  });
});

describe('shared attempt counts that fail', () => {
  it('give way to the process own counts, with one warning per outage, and are used again once they answer', async () => {
    let down = true;
    const shared = new MemoryAttemptCounts(10);
    const flaky: AttemptCounts = {
      // `down` is read at each call, so changing it later ends the outage without building new
      // counts.
      add: (...args) => (down ? Promise.reject(new Error('connection refused')) : shared.add(...args)),
      takeBack: (...args) => (down ? Promise.reject(new Error('connection refused')) : shared.takeBack(...args)),
    };
    const warnings: string[] = [];
    const log = { warn: (_: unknown, message: string) => warnings.push(message), info: () => undefined } as unknown as Logger;
    const limit = new AttemptLimit(
      { scope: 's', limit: 2, windowMs: WINDOW },
      new FallbackAttemptCounts(flaky, new MemoryAttemptCounts(10), log),
    );
    // The process's own counts enforce the same limit of 2, so the third attempt is refused even
    // during the outage.
    expect([await limit.attempt('k'), await limit.attempt('k'), await limit.attempt('k')].map((w) => w > 0)).toEqual([
      false,
      false,
      true,
    ]);
    expect(warnings).toHaveLength(1);
    down = false;
    // Attempts counted during the outage are not carried over: the own counts are full for this
    // key, but the shared ones start at none. The size below confirms that the shared counts took
    // this attempt.
    expect(await limit.attempt('k')).toBe(0);
    expect(shared.size).toBe(1);
  });
});
