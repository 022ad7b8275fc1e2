import type { Logger } from '../../log.js';
import type { RedisLink } from './connection.js';
import type { RedisKeys } from './keys.js';

/** Most of this process's own publishes kept to be sent once the link is back. */
const MAX_HELD = 10_000;

/** This process's messages that did not reach Redis, oldest first, sent once the link is back. */
export class HeldMessages {
  private held: { channel: string; text: string }[] = [];
  private flushing: NodeJS.Timeout | null = null;

  constructor(
    private readonly link: RedisLink,
    private readonly keys: RedisKeys,
    private readonly log: Logger,
  ) {}

  /** Keeps the Redis message (framed already) for the socket channel. */
  hold(channel: string, text: string): void {
    if (this.held.length >= MAX_HELD) return;
    this.held.push({ channel, text });
    // A publish refused while the link is up (a timed-out answer) is tried again soon: the others relay it once.
    if (this.link.up && !this.flushing) {
      this.flushing = setTimeout(() => {
        this.flushing = null;
        if (this.link.up)
          this.send().catch((error: unknown) => this.log.debug({ err: error }, 'sending the held messages failed'));
      }, 100);
    }
    if (this.held.length === MAX_HELD)
      this.log.warn(
        { held: MAX_HELD },
        "too many messages held back while Redis is down; later ones reach other processes' clients when they reconnect",
      );
  }

  /** Sends the held messages; the others relay those that they have not had from the database already. */
  async send(): Promise<void> {
    const sending = this.held;
    this.held = [];
    if (sending.length === 0) return;
    const batch = this.link.pub.pipeline();
    for (const { channel, text } of sending) batch.publish(this.keys.channel(channel), text);
    await batch.exec();
    this.log.info({ messages: sending.length }, 'messages that had not reached Redis sent to the other processes');
  }

  stop(): void {
    if (this.flushing) clearTimeout(this.flushing);
  }
}
