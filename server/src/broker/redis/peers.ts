import type { Logger } from '../../log.js';
import type { RedisLink } from './connection.js';

/** How often each process says it is alive and reads which others are. */
const REGISTRY_MS = 2000;
/** A process that has not said so for this long is taken for gone. */
const PROCESS_TTL_MS = 3 * REGISTRY_MS;
/** A process that left a question unanswered is not asked again for this long. */
const SUSPECT_MS = 10_000;
/** What a process logs when it stops asking another one for a while. */
export const LEFT_OUT = 'another process left a question unanswered; it is not asked for a while';

const ignore = (): void => undefined;

/**
 * The processes that share the channels: each says in Redis now and then that it is alive, and reads
 * which others are. One that left a question unanswered is left out for a while.
 */
export class Peers {
  /** The live processes as last read from Redis, this one included, sorted. */
  private registered: string[];
  /** Processes that left a question unanswered, until when they are left out. */
  private readonly suspects = new Map<string, number>();
  /** `registered` without the suspects; just this process while the link is down. */
  private current: readonly string[];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly link: RedisLink,
    private readonly self: string,
    /** The sorted set of the live processes. */
    private readonly key: string,
    private readonly log: Logger,
  ) {
    this.registered = [self];
    this.current = [self];
    this.timer = setInterval(() => {
      if (link.up) this.refresh();
    }, REGISTRY_MS);
    this.timer.unref();
  }

  list(): readonly string[] {
    return this.current;
  }

  /** Works out the list again, after the link came or went or a suspect's spell ended. */
  relist(now = Date.now()): void {
    for (const [process, until] of this.suspects) if (until <= now) this.suspects.delete(process);
    const { self, suspects } = this;
    this.current = this.link.up ? this.registered.filter((process) => process === self || !suspects.has(process)) : [self];
  }

  suspect(process: string): void {
    const now = Date.now();
    // Once per spell: the questions that were on their way to it fail one after another.
    if ((this.suspects.get(process) ?? 0) <= now) this.log.warn({ process, forMs: SUSPECT_MS }, LEFT_OUT);
    this.suspects.set(process, now + SUSPECT_MS);
    this.relist();
  }

  /** Says this process is alive, forgets those that stopped saying so, and reads the rest. */
  refresh(): void {
    this.read().catch((error: unknown) => this.log.debug({ err: error }, 'reading the other processes failed'));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Takes this process off the list at once, instead of when it would be taken for gone. */
  async leave(): Promise<void> {
    if (this.link.up) await this.link.pub.zrem(this.key, this.self).catch(ignore);
  }

  private async read(): Promise<void> {
    const { key, self } = this;
    const now = Date.now();
    const results = await this.link.pub
      .pipeline()
      .zadd(key, now + PROCESS_TTL_MS, self)
      .zremrangebyscore(key, '-inf', now)
      .zrangebyscore(key, now, '+inf')
      .exec();
    const live = results?.[2]?.[1];
    if (!Array.isArray(live)) return;
    const processes = live.filter((process): process is string => typeof process === 'string');
    if (!processes.includes(self)) processes.push(self);
    this.registered = processes.sort();
    this.relist(now);
  }
}
