import type { AGBrokerEngine } from 'socketcluster-server';
import type { Logger } from '../../log.js';
import type { ClusterEvent } from '../broker.js';
import { EncodedRelay, relayedMessageId } from '../encoded.js';
import type { RedisKeys } from './keys.js';
import type { Questions } from './questions.js';
import { messageIdOf, type RelayLog } from './relay-log.js';

/** Hands what the other processes send through Redis to what takes it here, by the Redis channel it came on. */
export class Incoming {
  private readonly eventHandlers: ((event: ClusterEvent) => void)[] = [];
  private readonly relayWatchers: ((channel: string, relay: unknown) => void)[] = [];

  constructor(
    private readonly engine: AGBrokerEngine,
    private readonly keys: RedisKeys,
    private readonly relays: RelayLog,
    private readonly questions: Questions,
    private readonly log: Logger,
  ) {}

  onEvent(handler: (event: ClusterEvent) => void): void {
    this.eventHandlers.push(handler);
  }

  onRelayed(watcher: (channel: string, relay: unknown) => void): void {
    this.relayWatchers.push(watcher);
  }

  /** Handles one JSON text that another process sent to the Redis channel. */
  readonly take = (channel: string, sender: string, json: string): void => {
    const { channelPrefix } = this.keys;
    if (channel.startsWith(channelPrefix)) {
      // A relayed message goes on to the sockets as it came, with no decoding and encoding again.
      const messageId = relayedMessageId(json);
      if (messageId !== null) return this.relayHere(channel.slice(channelPrefix.length), messageId, new EncodedRelay(json));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      this.log.debug({ channel }, 'unreadable message from Redis dropped');
      return;
    }
    this.takeValue(channel, sender, parsed);
  };

  /** Handles one item that another process sent to the Redis channel. */
  private takeValue(channel: string, sender: string, parsed: unknown): void {
    const { keys } = this;
    if (channel === keys.ownAsk) return this.questions.take(sender, parsed);
    if (channel === keys.events) {
      for (const handler of this.eventHandlers) {
        try {
          handler(parsed as ClusterEvent);
        } catch (error) {
          this.log.error({ err: error }, 'applying an event of another process failed');
        }
      }
      return;
    }
    if (!channel.startsWith(keys.channelPrefix)) return;
    this.relayHere(channel.slice(keys.channelPrefix.length), messageIdOf(parsed), parsed);
  }

  /** Relays what another process published to this process's subscribers of the channel. */
  private relayHere(name: string, messageId: number | null, data: unknown): void {
    // Sent late by a process whose link was down, and had from the database meanwhile.
    if (messageId !== null && !this.relays.record(name, messageId)) return;
    this.engine
      .invokePublish(name, data, true)
      .catch((error: unknown) => this.log.warn({ err: error, channel: name }, 'relay failed'));
    for (const watcher of this.relayWatchers) {
      try {
        watcher(name, data);
      } catch (error) {
        this.log.error({ err: error, channel: name }, 'looking at a relay failed');
      }
    }
  }
}
