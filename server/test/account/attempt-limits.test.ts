import { describe, expect, it } from 'vitest';
import { AttemptLimit, AttemptLimits } from '../../src/auth/attempt-limits.js';

const WINDOW = 60_000;
const T0 = 1_700_000_000_000;

describe('an attempt limit', () => {
  it('refuses from the limit on until its window ends, saying how long is left, then counts afresh', () => {
    const limit = new AttemptLimit({ limit: 2, windowMs: WINDOW, maxKeys: 10 });
    limit.add('k', T0);
    expect(limit.waitSeconds('k', T0 + 1000)).toBe(0);
    limit.add('k', T0 + 1000);
    expect(limit.waitSeconds('k', T0 + 1000)).toBe(59);
    expect(limit.waitSeconds('k', T0 + WINDOW - 1)).toBe(1);
    expect(limit.waitSeconds('other', T0 + 1000)).toBe(0);
    expect(limit.waitSeconds('k', T0 + WINDOW)).toBe(0);
    limit.add('k', T0 + WINDOW);
    expect(limit.waitSeconds('k', T0 + WINDOW)).toBe(0);
  });

  it('takes back an attempt that turned out fine, never below none', () => {
    const limit = new AttemptLimit({ limit: 1, windowMs: WINDOW, maxKeys: 10 });
    limit.add('k', T0);
    limit.takeBack('k', T0);
    limit.takeBack('k', T0);
    expect(limit.waitSeconds('k', T0)).toBe(0);
    limit.add('k', T0);
    expect(limit.waitSeconds('k', T0)).toBeGreaterThan(0);
  });

  it('remembers at most maxKeys keys, whatever number of keys is tried', () => {
    const limit = new AttemptLimit({ limit: 3, windowMs: WINDOW, maxKeys: 100 });
    for (let i = 0; i < 10_000; i++) limit.add(`name${i}`, T0);
    expect(limit.size).toBe(100);
  });

  it('forgets a key once its window has ended and it is looked at', () => {
    const limit = new AttemptLimit({ limit: 3, windowMs: WINDOW, maxKeys: 100 });
    limit.add('k', T0);
    expect(limit.size).toBe(1);
    limit.waitSeconds('k', T0 + WINDOW);
    expect(limit.size).toBe(0);
  });
});

describe('attempt limits together', () => {
  it('refuse when any one of them is reached, for as long as the longest wait', () => {
    const byPair = new AttemptLimit({ limit: 1, windowMs: 10_000, maxKeys: 10 });
    const byName = new AttemptLimit({ limit: 5, windowMs: WINDOW, maxKeys: 10 });
    const limits = new AttemptLimits([byPair, byName]);
    limits.add(['ann\n203.0.113.1', 'ann'], T0);
    expect(limits.waitSeconds(['ann\n203.0.113.1', 'ann'], T0)).toBe(10);
    expect(limits.waitSeconds(['ann\n203.0.113.2', 'ann'], T0)).toBe(0);
    for (let i = 0; i < 4; i++) limits.add([`ann\n198.51.100.${i}`, 'ann'], T0);
    expect(limits.waitSeconds(['ann\n203.0.113.1', 'ann'], T0)).toBe(60);
    expect(limits.waitSeconds(['ann\n203.0.113.2', 'ann'], T0)).toBe(60);
  });
});
