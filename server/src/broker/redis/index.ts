import type { AGBrokerEngine } from 'socketcluster-server';
import type { Logger } from '../../log.js';
import type { Broker, Gap } from '../broker.js';
import { RedisLink } from './connection.js';
import { forwardPublishesToRedis } from './engine-patch.js';
import { frame, frameReader, newProcessId, Outbox } from './framing.js';
import { HeldMessages } from './held.js';
import { Incoming } from './incoming.js';
import { RedisKeys } from './keys.js';
import { Peers } from './peers.js';
import { Questions } from './questions.js';
import { fillGap, RelayLog } from './relay-log.js';
import { Subscriptions } from './subscriptions.js';

export interface RedisBrokerOptions {
  url: string;
  /** The socket server's broker engine, whose publishes and subscriptions are shared. */
  engine: AGBrokerEngine;
  log: Logger;
  /** Prefix of every Redis key and channel name, so that several services can share one Redis. */
  prefix?: string;
}

const ignore = (): void => undefined;

/**
 * Shares the socket server's channels through Redis pub/sub: every publish made in this process goes
 * to Redis, and what other processes publish on a channel with subscribers here is relayed to them.
 * While Redis is down each process keeps relaying to its own sockets, commands fail at once instead
 * of queueing, and one warning is logged; once it is back, the subscriptions are made again and the
 * messages stored meanwhile are handed to this process's gap handlers.
 */
export function createRedisBroker(options: RedisBrokerOptions): Broker {
  const { engine, log } = options;
  const self = newProcessId();
  const keys = new RedisKeys(options.prefix ?? 'tovimo:', self);
  const link = new RedisLink(options.url, self, log);
  const { pub, sub } = link;
  const relays = new RelayLog();
  relays.open();
  const gapHandlers: ((gap: Gap) => Promise<void>)[] = [];
  const outbox = new Outbox(pub, self);
  const held = new HeldMessages(link, keys, log);
  const peers = new Peers(link, self, keys.processes, log);
  const questions = new Questions(link, outbox, keys, peers);
  const subscriptions = new Subscriptions(engine, link, keys);
  const incoming = new Incoming(engine, keys, relays, questions, log);

  link.start({
    resubscribe: () => subscriptions.resubscribe(),
    async up() {
      peers.refresh();
      held.send().catch((error: unknown) => log.warn({ err: error }, 'sending the held messages failed'));
      await fillGap(relays, gapHandlers, link, log);
    },
    down(at) {
      relays.open(at);
      subscriptions.forget();
      peers.relist();
      questions.failAll('the link to the other processes is down');
    },
  });
  sub.on('message', frameReader(self, incoming.take));

  let hooked = false;

  return {
    // Every publish made here reaches the other processes too, encoded once for them and for the sockets here.
    hookEngine() {
      if (hooked) return;
      hooked = true;
      forwardPublishesToRedis(engine, { self, link, keys, outbox, held, relays, log });
    },
    broadcast(event) {
      if (pub.status !== 'ready') return;
      pub.publish(keys.events, frame(self, JSON.stringify(event))).catch(ignore);
    },
    onEvent: (handler) => incoming.onEvent(handler),
    onGap(handler) {
      gapHandlers.push(handler);
    },
    self,
    peers: () => peers.list(),
    ask: (to, question, timeoutMs, instead) => questions.ask(to, question, timeoutMs, instead),
    onAsk: (handler) => questions.onAsk(handler),
    relayedHere: (channel, messageId) => relays.has(channel, messageId),
    hears: (channel) => subscriptions.hears(channel),
    onRelayed: (watcher) => incoming.onRelayed(watcher),
    ready: (timeoutMs) => link.ready(timeoutMs),
    health: () => ({ broker: 'redis', ok: link.up }),

    async close() {
      if (link.closed) return;
      peers.stop();
      held.stop();
      await peers.leave();
      questions.failAll('the service is stopping');
      await link.close();
    },
  };
}
