import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** The scrypt parameters that a stored hash was made with. */
export interface HashParams {
  /** log2 of N. */
  cost: number;
  blockSize: number;
  parallelism: number;
}

/**
 * Hashes stored before the parameters were stored with them: 64 bytes of key, made with
 * N = 2^14, r = 8, p = 1.
 */
const LEGACY: HashParams = { cost: 14, blockSize: 8, parallelism: 1 };

const PREFIX = '$scrypt$';
const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** A stored hash: `$scrypt$ln=17,r=8,p=1$<key in base64>` as UTF-8 bytes (or 64 bare bytes of an older one). */
export function encodeHash(params: HashParams, key: Buffer): Buffer {
  return Buffer.from(`${PREFIX}ln=${params.cost},r=${params.blockSize},p=${params.parallelism}$${key.toString('base64')}`);
}

/** The parameters and key of a stored hash; null when it is in no known form. */
export function decodeHash(stored: Buffer): { params: HashParams; key: Buffer } | null {
  if (stored.length === KEY_LENGTH && !stored.subarray(0, PREFIX.length).equals(Buffer.from(PREFIX))) {
    return { params: LEGACY, key: stored };
  }
  const match = FORMAT.exec(stored.toString('latin1'));
  if (!match) return null;
  const [, cost, blockSize, parallelism, key] = match;
  return {
    params: { cost: Number(cost), blockSize: Number(blockSize), parallelism: Number(parallelism) },
    key: Buffer.from(key!, 'base64'),
  };
}

function sameParams(a: HashParams, b: HashParams): boolean {
  return a.cost === b.cost && a.blockSize === b.blockSize && a.parallelism === b.parallelism;
}

/** Refused because too many hashes wait already; trying again later may work. */
export class HasherBusyError extends Error {
  override name = 'HasherBusyError';
}

/** Who asks: logins go before signups that wait, so that a flood of signups cannot hold up logging in. */
export type HashPriority = 'login' | 'signup';

export interface HasherOptions {
  /** log2 of scrypt's N. */
  cost: number;
  /** Hashes computed at once (each on a thread of the libuv pool, 128 · 2^cost · 8 bytes of memory). */
  concurrency: number;
  /** Hashes of each priority that may wait for a free place; beyond them a request is refused. */
  queue: number;
  /**
   * Longest wait for a place, in milliseconds: a hash that waited longer is refused when its turn
   * comes, as its caller has most likely given up by then (clients wait about 10 s for an answer).
   */
  maxWaitMs?: number;
}

interface Waiting {
  since: number;
  start(): void;
  refuse(error: Error): void;
}

const DEFAULT_MAX_WAIT_MS = 8000;

export interface Verification {
  valid: boolean;
  /** The hash was made with other parameters than today's: store a new one. */
  outdated: boolean;
}

/**
 * Password hashing with scrypt, off the main thread, with a bound on the hashes computed at once
 * (each needs its own memory) and on those that wait.
 */
export class PasswordHasher {
  private readonly params: HashParams;
  private running = 0;
  private readonly waiting: Record<HashPriority, Waiting[]> = { login: [], signup: [] };
  private readonly dummySalt = randomBytes(SALT_LENGTH);

  constructor(private readonly options: HasherOptions) {
    this.params = { cost: options.cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM };
  }

  /** A new salt and the stored form of the password's hash. */
  async hash(password: string, priority: HashPriority): Promise<{ salt: Buffer; hash: Buffer }> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.params, priority);
    return { salt, hash: encodeHash(this.params, key) };
  }

  /** Compares in constant time; a stored hash in no known form matches no password. */
  async verify(password: string, salt: Buffer, stored: Buffer): Promise<Verification> {
    const decoded = decodeHash(stored);
    if (!decoded) {
      await this.burn(password);
      return { valid: false, outdated: false };
    }
    const candidate = await this.derive(password, salt, decoded.params, 'login');
    const valid = candidate.length === decoded.key.length && timingSafeEqual(candidate, decoded.key);
    return { valid, outdated: !sameParams(decoded.params, this.params) };
  }

  /** Work equal to one verification, so that an unknown name takes as long as a wrong password. */
  async burn(password: string): Promise<void> {
    await this.derive(password, this.dummySalt, this.params, 'login');
  }

  /** Hashes computed and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.login.length + this.waiting.signup.length };
  }

  private async derive(password: string, salt: Buffer, params: HashParams, priority: HashPriority): Promise<Buffer> {
    await this.acquire(priority);
    try {
      return await scryptAsync(password, salt, params);
    } finally {
      this.release();
    }
  }

  private acquire(priority: HashPriority): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    const queue = this.waiting[priority];
    if (queue.length >= this.options.queue) return Promise.reject(new HasherBusyError('too many password hashes wait'));
    // The place is handed over by release(): `running` stays as it is.
    return new Promise((start, refuse) => queue.push({ since: Date.now(), start, refuse }));
  }

  private release(): void {
    const maxWait = this.options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS;
    const now = Date.now();
    for (;;) {
      const next = this.waiting.login.shift() ?? this.waiting.signup.shift();
      if (!next) {
        this.running -= 1;
        return;
      }
      if (now - next.since <= maxWait) return next.start();
      next.refuse(new HasherBusyError('waited too long for a password hash'));
    }
  }
}

function scryptAsync(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  const N = 2 ** params.cost;
  const options = {
    N,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128 · N · r bytes; Node refuses more than 32 MiB unless told.
    maxmem: 256 * N * params.blockSize,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
