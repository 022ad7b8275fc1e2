import type { AGBrokerEngine } from 'socketcluster-server';
import type { RedisLink } from './connection.js';
import type { RedisKeys } from './keys.js';

/** Channels per SUBSCRIBE command when subscribing again after the link came back. */
const SUBSCRIBE_CHUNK = 1000;

const ignore = (): void => undefined;

/**
 * What this process listens to in Redis: the events, its questions and answers, and the publishes of
 * every channel with a subscriber here, following the socket server's broker engine.
 */
export class Subscriptions {
  /** The channels whose publishes Redis has confirmed to send this process (while the link is up). */
  private readonly listening = new Set<string>();

  constructor(
    private readonly engine: AGBrokerEngine,
    private readonly link: RedisLink,
    private readonly keys: RedisKeys,
  ) {
    const { sub } = link;
    const { listening } = this;
    void (async () => {
      for await (const { channel } of engine.listener('subscribe')) {
        // Also while the link is coming back: the list that is subscribed again may have been read already.
        if (sub.status !== 'ready') continue;
        sub.subscribe(keys.channel(channel)).then(() => {
          if (link.up && engine.isSubscribed(channel)) listening.add(channel);
        }, ignore);
      }
    })();
    void (async () => {
      for await (const { channel } of engine.listener('unsubscribe')) {
        listening.delete(channel);
        if (sub.status === 'ready') sub.unsubscribe(keys.channel(channel)).catch(ignore);
      }
    })();
  }

  /** Subscribes to everything again, once the link is back. */
  async resubscribe(): Promise<void> {
    const { keys } = this;
    const channels = this.engine.subscriptions();
    const all = [keys.events, keys.ownAsk, ...channels.map((channel) => keys.channel(channel))];
    for (let start = 0; start < all.length; start += SUBSCRIBE_CHUNK) {
      await this.link.sub.subscribe(...all.slice(start, start + SUBSCRIBE_CHUNK));
    }
    for (const channel of channels) this.listening.add(channel);
  }

  /** Forgets what Redis confirmed, once the link is down. */
  forget(): void {
    this.listening.clear();
  }

  /** Whether what the other processes publish on the channel reaches this process now. */
  hears(channel: string): boolean {
    return this.link.up && this.listening.has(channel);
  }
}
