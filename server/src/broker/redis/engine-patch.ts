import type { AGBrokerEngine } from 'socketcluster-server';
import type { Logger } from '../../log.js';
import { DROPPED } from '../dropped.js';
import { EncodedRelay, relayedMessageId } from '../encoded.js';
import type { RedisLink } from './connection.js';
import { frame, type Outbox } from './framing.js';
import type { HeldMessages } from './held.js';
import type { RedisKeys } from './keys.js';
import { messageIdOf, type RelayLog } from './relay-log.js';

/** What the publishes made in this process go to the other processes through. */
export interface PublishForwarding {
  self: string;
  link: RedisLink;
  keys: RedisKeys;
  outbox: Outbox;
  /** Keeps the messages that cannot be sent now. */
  held: HeldMessages;
  /** Notes the messages relayed here, so that none comes back to this process's subscribers. */
  relays: RelayLog;
  log: Logger;
}

const ignore = (): void => undefined;

/**
 * Sends every publish made in this process to the other processes through Redis as it is handed to
 * this process's subscribers, encoded once for both: their packets carry the same text that goes to
 * the other processes. Relays from the other processes are made with the event suppressed and stay here.
 *
 * It replaces the engine's `transmitPublish` on the instance, and relies on these internals of
 * socketcluster-server's broker engine (ag-simple-broker): the exchange's publishes, and the sockets'
 * through `invokePublish`, all come down to that instance's `transmitPublish`, with `suppressEvent`
 * passed on as given; and `transmitPublish` hands the data to the server's codec as it is, so that the
 * codec finds the `EncodedRelay` and writes its text into each packet instead of encoding it again.
 */
export function forwardPublishesToRedis(engine: AGBrokerEngine, to: PublishForwarding): void {
  const { self, link, keys, outbox, held, relays, log } = to;
  const { pub } = link;
  const transmit = engine.transmitPublish.bind(engine);
  engine.transmitPublish = (channel, data, suppressEvent) => {
    if (suppressEvent || data === DROPPED) return transmit(channel, data, suppressEvent);
    const encoded = data instanceof EncodedRelay;
    let json: string;
    try {
      json = encoded ? data.json : JSON.stringify(data);
    } catch (error) {
      log.error({ err: error, channel }, 'publish could not be encoded for Redis');
      return transmit(channel, data, suppressEvent);
    }
    const messageId = encoded ? relayedMessageId(json) : messageIdOf(data);
    if (messageId !== null) relays.record(channel, messageId);
    // A message that cannot be sent now is sent once the link is back; typing notices are not kept.
    const keep = messageId === null ? ignore : () => held.hold(channel, frame(self, json));
    if (pub.status !== 'ready') keep();
    else outbox.send(keys.channel(channel), { json, failed: keep });
    return transmit(channel, encoded ? data : new EncodedRelay(json), suppressEvent);
  };
}
