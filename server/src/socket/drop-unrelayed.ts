import type { AGBrokerEngine } from 'socketcluster-server';
import { DROPPED } from '../broker/dropped.js';

/**
 * A publish that is acknowledged but relayed to nobody (DROPPED) ends here: the broker neither
 * encodes it nor visits a subscriber, and it never reaches the other processes.
 */
export function dropUnrelayed(engine: AGBrokerEngine): void {
  const relay = engine.transmitPublish.bind(engine);
  engine.transmitPublish = (channel, data, suppressEvent) =>
    data === DROPPED ? Promise.resolve() : relay(channel, data, suppressEvent);
}
