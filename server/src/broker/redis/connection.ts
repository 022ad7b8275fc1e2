import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from '../../log.js';

const COMMAND_TIMEOUT_MS = 5000;

const CONNECTION: RedisOptions = {
  // Nothing waits for Redis: a command made while it is down fails at once, so an outage cannot grow memory.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  // The subscriptions are made again from the engine's own list once the link is back.
  autoResubscribe: false,
  retryStrategy: (times) => Math.min(100 * times, 2000),
  connectTimeout: 2000,
  commandTimeout: COMMAND_TIMEOUT_MS,
  lazyConnect: false,
};

/** What the rest of the broker does as the link comes and goes. */
export interface LinkEvents {
  /** Makes every subscription again once both connections are ready; rejects when one could not be made. */
  resubscribe(): Promise<void>;
  /** The link is up; it is not brought up again until the returned promise settles. */
  up(): Promise<void>;
  /** The link that was up went down at `at`. */
  down(at: number): void;
}

/**
 * The two connections to Redis (one publishes and reads, the other listens) and the link that they
 * make: up once both are ready and every subscription is made again, down as soon as one closes.
 */
export class RedisLink {
  readonly pub: Redis;
  readonly sub: Redis;
  private isUp = false;
  private everUp = false;
  private warned = false;
  private isClosed = false;
  private downAt = Date.now();
  private checking = false;
  private events: LinkEvents | null = null;
  private becameUp: () => void = () => undefined;
  private readonly firstUp = new Promise<void>((resolve) => (this.becameUp = resolve));

  constructor(
    url: string,
    self: string,
    private readonly log: Logger,
  ) {
    this.pub = new Redis(url, { ...CONNECTION, enableAutoPipelining: true, connectionName: `tovimo-${self}-pub` });
    this.sub = new Redis(url, { ...CONNECTION, commandTimeout: undefined, connectionName: `tovimo-${self}-sub` });
  }

  get up(): boolean {
    return this.isUp;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Follows both connections from now on, telling `events` as the link comes and goes. */
  start(events: LinkEvents): void {
    this.events = events;
    this.follow(this.pub);
    this.follow(this.sub);
  }

  /** Resolves once the link is up, or after `timeoutMs`, whichever comes first. */
  async ready(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([this.firstUp, timeout]);
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    this.isUp = false;
    const { pub, sub } = this;
    await Promise.all([pub.quit().catch(() => pub.disconnect()), sub.quit().catch(() => sub.disconnect())]);
  }

  /** Becomes up when both connections are ready; a connection that closes takes the link down. */
  private follow(client: Redis): void {
    client.on('ready', this.tryUp);
    client.on('close', () => this.goDown());
    client.on('error', (error: unknown) => {
      if (!this.isUp) this.goDown(error);
      this.log.debug({ err: error }, 'Redis connection error');
    });
  }

  private bothReady(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  private readonly tryUp = (): void => {
    if (this.checking || this.isUp || this.isClosed || !this.events) return;
    if (!this.bothReady()) return;
    this.checking = true;
    void this.comeUp(this.events).finally(() => (this.checking = false));
  };

  private async comeUp(events: LinkEvents): Promise<void> {
    try {
      await events.resubscribe();
    } catch (error) {
      this.log.debug({ err: error }, 'subscribing again after the Redis link came back failed');
      // The link dropped again meanwhile (the next "ready" starts over), or the command failed: try again.
      if (!this.isClosed && this.bothReady()) setTimeout(this.tryUp, 1000).unref();
      return;
    }
    if (!this.bothReady()) return;
    this.isUp = true;
    if (this.everUp || this.warned) {
      this.log.info({ downMs: Date.now() - this.downAt }, 'Redis reachable again; channels reach every process');
    }
    this.everUp = true;
    this.warned = false;
    this.becameUp();
    await events.up();
  }

  private goDown(error?: unknown): void {
    if (this.isClosed) return;
    if (this.isUp) {
      this.isUp = false;
      this.downAt = Date.now();
      this.events?.down(this.downAt);
    }
    this.warnOnce(
      this.everUp
        ? "Redis unreachable: channels reach only this process's sockets until it is back"
        : "Redis unreachable at start: channels reach only this process's sockets until it answers",
      error,
    );
  }

  private warnOnce(message: string, error?: unknown): void {
    if (this.warned || this.isClosed) return;
    this.warned = true;
    this.log.warn({ err: error }, message);
  }
}
