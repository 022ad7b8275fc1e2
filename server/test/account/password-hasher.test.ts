/*
 * Checks how `PasswordHasher` stores and reads password hashes, and how it shares out its few
 * hashing places. A stored hash carries its own parameters, so `verify` can tell both whether the
 * password fits and whether the hash is outdated. The second block fills the places and queues on
 * purpose and looks at `load`, at the order of finishing and at who is refused.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeHash, encodeHash, HasherBusyError, PasswordHasher } from '../../src/auth/passwords.js';

/**
 * The exponent of scrypt's N: 2^10 = 1024, which keeps these tests quick.
 */
const CHEAP = 10;

/** A hash as stored before the parameters were kept with it: 64 bare bytes, N = 2^14, r = 8, p = 1. */
function legacyHash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 64, { N: 2 ** 14, r: 8, p: 1 });
}

describe('password hashes', () => {
  it('keep their parameters, verify only the right password, and are not outdated under the same cost', async () => {
    const hasher = new PasswordHasher({ cost: CHEAP, concurrency: 2, queue: 10 });
    const { salt, hash } = await hasher.hash('secret1', 'signup');
    // The 64 bytes of the key make 88 base64 characters: 86 and two `=` of padding.
    expect(hash.toString()).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/]{86}==$/);
    await expect(hasher.verify('secret1', salt, hash)).resolves.toEqual({ valid: true, outdated: false });
    await expect(hasher.verify('secret2', salt, hash)).resolves.toEqual({ valid: false, outdated: false });
  });

  it.each([
    ['one made before parameters were stored', (password: string, salt: Buffer) => legacyHash(password, salt)],
    [
      'one made at a lower cost',
      (password: string, salt: Buffer) =>
        encodeHash({ cost: 11, blockSize: 8, parallelism: 1 }, scryptSync(password, salt, 64, { N: 2 ** 11 })),
    ],
  ])('read %s, and report it outdated', async (_case, make) => {
    // The hash at cost 11 is outdated under 12. The bare one has N = 2^14, more than 2^12, and is
    // still outdated, so lacking parameters is enough.
    const hasher = new PasswordHasher({ cost: 12, concurrency: 2, queue: 10 });
    const salt = randomBytes(16);
    const stored = make('secret1', salt);
    await expect(hasher.verify('secret1', salt, stored)).resolves.toEqual({ valid: true, outdated: true });
    // Only `valid` is checked: whether a hash is outdated matters once the password was right.
    await expect(hasher.verify('secret9', salt, stored)).resolves.toMatchObject({ valid: false });
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['63 bytes', randomBytes(63)],
    ['of an unknown kind', Buffer.from('$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA')],
    ['with a cut-off key', Buffer.from('$scrypt$ln=10,r=8,p=1$')],
  ])('match no password when the stored hash is %s', async (_case, stored) => {
    const hasher = new PasswordHasher({ cost: CHEAP, concurrency: 2, queue: 10 });
    // A damaged hash answers "not valid" instead of throwing, even for the empty password, and is
    // not reported as outdated.
    await expect(hasher.verify('', randomBytes(16), stored)).resolves.toEqual({ valid: false, outdated: false });
    expect(decodeHash(stored)).toBeNull();
  });
});

describe('the hasher', () => {
  it('computes at most `concurrency` hashes at once, queues up to `queue` of each kind and refuses the rest', async () => {
    const hasher = new PasswordHasher({ cost: CHEAP, concurrency: 2, queue: 3 });
    let busiest = 0;
    const watch = setInterval(() => (busiest = Math.max(busiest, hasher.load.running)), 1);
    const signups = Array.from({ length: 8 }, () =>
      hasher.hash('pw', 'signup').then(
        () => 'hashed',
        (e: unknown) => e,
      ),
    );
    // Logins have a queue of their own, so a full signup queue does not refuse them.
    const login = hasher.burn('pw').then(() => 'hashed');
    // Read before anything is awaited, so no hash has finished. Of the 8 signups 2 run, 3 wait and
    // 3 are refused; the login makes the fourth that waits.
    expect(hasher.load).toEqual({ running: 2, waiting: 4 });
    const outcomes = await Promise.all(signups);
    clearInterval(watch);
    // The 2 that ran at once and the 3 from the queue.
    expect(outcomes.filter((o) => o === 'hashed')).toHaveLength(5);
    expect(outcomes.filter((o) => o instanceof HasherBusyError)).toHaveLength(3);
    await expect(login).resolves.toBe('hashed');
    expect(busiest).toBeLessThanOrEqual(2);
    // Refused and finished work alike must give its place back, or the hasher would fill up for
    // good.
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
  });

  it('serves a waiting login before signups that waited longer', async () => {
    const hasher = new PasswordHasher({ cost: CHEAP, concurrency: 1, queue: 10 });
    const done: string[] = [];
    const work = [
      ...['first signup', 'second signup', 'third signup'].map((name) => hasher.hash('pw', 'signup').then(() => done.push(name))),
      hasher.burn('pw').then(() => done.push('login')),
    ];
    await Promise.all(work);
    // The first signup had the only place before the login came, and running work is not
    // interrupted. After it the login goes ahead of the two signups queued earlier, which keep
    // their own order.
    expect(done).toEqual(['first signup', 'login', 'second signup', 'third signup']);
  });

  it('refuses a hash whose turn comes after its caller has most likely given up', async () => {
    // One slow hash holds the only place while the others wait longer than they may.
    const hasher = new PasswordHasher({ cost: 14, concurrency: 1, queue: 10, maxWaitMs: 5 });
    const outcomes = await Promise.all(
      Array.from({ length: 3 }, () =>
        hasher.hash('pw', 'signup').then(
          () => 'hashed',
          (e: unknown) => e,
        ),
      ),
    );
    // It got the free place at once, so the waiting limit never applied to it.
    expect(outcomes[0]).toBe('hashed');
    expect(outcomes.slice(1).every((o) => o instanceof HasherBusyError)).toBe(true);
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
  });
});
