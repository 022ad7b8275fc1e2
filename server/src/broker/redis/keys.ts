/**
 * The names of one service's Redis keys and channels. Each starts with the service's prefix, so that
 * several services can share one Redis.
 */
export class RedisKeys {
  /** The channel of the events that every process applies to its own sockets. */
  readonly events: string;
  /** What the channel carrying a socket channel's publishes starts with. */
  readonly channelPrefix: string;
  /** The live processes, each scored by when it is taken for gone. */
  readonly processes: string;
  /** The channel of the questions to this process and the answers to its own. */
  readonly ownAsk: string;

  constructor(
    private readonly prefix: string,
    self: string,
  ) {
    this.events = `${prefix}fx`;
    this.channelPrefix = `${prefix}ch:`;
    this.processes = `${prefix}procs`;
    this.ownAsk = this.ask(self);
  }

  /** The Redis channel of a socket channel's publishes. */
  channel(name: string): string {
    return `${this.prefix}ch:${name}`;
  }

  /** The channel of the questions to the process and the answers to its own. */
  ask(process: string): string {
    return `${this.prefix}ask:${process}`;
  }
}
