import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { AGBrokerEngine } from 'socketcluster-server';
import type { Logger } from '../../log.js';
import { UNANSWERED, type Broker, type ClusterEvent, type Gap } from '../broker.js';
import { DROPPED } from '../dropped.js';
import { EncodedRelay, relayedMessageId } from '../encoded.js';
import { fillGap, messageIdOf, RelayLog } from './relay-log.js';

export interface RedisBrokerOptions {
  url: string;
  /** The socket server's broker engine, whose publishes and subscriptions are shared. */
  engine: AGBrokerEngine;
  log: Logger;
  /** Prefix of every Redis key and channel name, so that several services can share one Redis. */
  prefix?: string;
  /** How long a process's presence entries live without being refreshed. */
  presenceTtlMs?: number;
}

/** Each process tags what it publishes with its id, and ignores what comes back with its own tag. */
const ID_LENGTH = 16;
/** Most of this process's own publishes kept to be sent once the link is back. */
const MAX_HELD = 10_000;
/** Channels per SUBSCRIBE command when subscribing again after the link came back. */
const SUBSCRIBE_CHUNK = 1000;
const COMMAND_TIMEOUT_MS = 5000;
/** How often each process says it is alive and reads which others are. */
const REGISTRY_MS = 2000;
/** A process that has not said so for this long is taken for gone. */
const PROCESS_TTL_MS = 3 * REGISTRY_MS;
/** A process that left a question unanswered is not asked again for this long. */
const SUSPECT_MS = 10_000;
/** What a process logs when it stops asking another one for a while. */
export const LEFT_OUT = 'another process left a question unanswered; it is not asked for a while';
/** Most questions to other processes waiting for an answer, and most answers under way, at once. */
const MAX_WAITING = 10_000;
/** Marks a Redis message that carries several JSON texts, one a line, after the sender's id. */
const MANY = '*';
/** Most items in one Redis message. */
const MAX_TOGETHER = 500;

const NOBODY: ReadonlySet<number> = new Set();

/**
 * Shares the socket server's channels through Redis pub/sub: every publish made in this process goes
 * to Redis, and what other processes publish on a channel with subscribers here is relayed to them.
 * While Redis is down each process keeps relaying to its own sockets, commands fail at once instead
 * of queueing, and one warning is logged; once it is back, the subscriptions are made again and the
 * messages stored meanwhile are handed to this process's gap handlers.
 */
export function createRedisBroker(options: RedisBrokerOptions): Broker {
  const { engine, log } = options;
  const prefix = options.prefix ?? 'tovimo:';
  const presenceTtlMs = options.presenceTtlMs ?? 30_000;
  const id = randomBytes(12).toString('base64url');
  const channelKey = (channel: string) => `${prefix}ch:${channel}`;
  const presenceKey = (channel: string) => `${prefix}pr:${channel}`;
  const eventsKey = `${prefix}fx`;
  const channelPrefix = `${prefix}ch:`;
  const askKey = (process: string) => `${prefix}ask:${process}`;
  const ownAskKey = askKey(id);
  const processesKey = `${prefix}procs`;

  const connection: RedisOptions = {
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
  const pub = new Redis(options.url, { ...connection, enableAutoPipelining: true, connectionName: `tovimo-${id}-pub` });
  const sub = new Redis(options.url, { ...connection, commandTimeout: undefined, connectionName: `tovimo-${id}-sub` });

  const relays = new RelayLog();
  relays.open();
  const eventHandlers: ((event: ClusterEvent) => void)[] = [];
  const relayWatchers: ((channel: string, relay: unknown) => void)[] = [];
  /** The channels whose publishes Redis has confirmed to send this process (while the link is up). */
  const listening = new Set<string>();
  const gapHandlers: ((gap: Gap) => Promise<void>)[] = [];
  /** Users of this process present on each channel. */
  const present = new Map<string, Set<number>>();
  let up = false;
  let everUp = false;
  let warned = false;
  let closed = false;
  let downAt = Date.now();
  let becameUp: (() => void) | null = null;
  const firstUp = new Promise<void>((resolve) => (becameUp = resolve));

  /** The live processes as last read from Redis, this one included, sorted. */
  let registered: string[] = [id];
  /** Processes that left a question unanswered, until when they are left out. */
  const suspects = new Map<string, number>();
  /** `registered` without the suspects; just this process while the link is down. */
  let peerList: readonly string[] = [id];
  const waiting = new Map<number, { resolve(answer: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  let nextQuestion = 1;
  let answering = 0;
  let answerer: ((question: unknown) => Promise<unknown>) | null = null;

  function listPeers(now = Date.now()): void {
    for (const [process, until] of suspects) if (until <= now) suspects.delete(process);
    peerList = up ? registered.filter((process) => process === id || !suspects.has(process)) : [id];
  }

  function suspect(process: string): void {
    const now = Date.now();
    // Once per spell: the questions that were on their way to it fail one after another.
    if ((suspects.get(process) ?? 0) <= now) log.warn({ process, forMs: SUSPECT_MS }, LEFT_OUT);
    suspects.set(process, now + SUSPECT_MS);
    listPeers();
  }

  /** Says this process is alive, forgets those that stopped saying so, and reads the rest. */
  async function refreshRegistry(): Promise<void> {
    const now = Date.now();
    const results = await pub
      .pipeline()
      .zadd(processesKey, now + PROCESS_TTL_MS, id)
      .zremrangebyscore(processesKey, '-inf', now)
      .zrangebyscore(processesKey, now, '+inf')
      .exec();
    const live = results?.[2]?.[1];
    if (!Array.isArray(live)) return;
    const processes = live.filter((process): process is string => typeof process === 'string');
    if (!processes.includes(id)) processes.push(id);
    registered = processes.sort();
    listPeers(now);
  }

  function failWaiting(reason: string): void {
    for (const [question, entry] of waiting) {
      waiting.delete(question);
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }

  function answer(asker: string, question: number, body: unknown): void {
    const reply = (payload: { a: number; b?: unknown; e?: string }) => {
      if (pub.status !== 'ready') return;
      let json: string;
      try {
        json = JSON.stringify(payload);
      } catch (error) {
        json = JSON.stringify({ a: question, e: error instanceof Error ? error.message : 'unencodable answer' });
      }
      send(askKey(asker), { json });
    };
    if (!answerer) return reply({ a: question, e: 'this process answers no questions' });
    if (answering >= MAX_WAITING) return reply({ a: question, e: 'too many questions under way' });
    answering += 1;
    answerer(body)
      .then(
        (b: unknown) => (b === UNANSWERED ? undefined : reply({ a: question, b })),
        (error: unknown) => reply({ a: question, e: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => (answering -= 1));
  }

  function onQuestionOrAnswer(sender: string, parsed: unknown): void {
    if (!parsed || typeof parsed !== 'object') return;
    const packet = parsed as { q?: unknown; a?: unknown; b?: unknown; e?: unknown };
    if (typeof packet.q === 'number') return answer(sender, packet.q, packet.b);
    if (typeof packet.a !== 'number') return;
    const entry = waiting.get(packet.a);
    if (!entry) return;
    waiting.delete(packet.a);
    clearTimeout(entry.timer);
    if (typeof packet.e === 'string') entry.reject(new Error(packet.e));
    else entry.resolve(packet.b);
  }

  const ignore = (): void => undefined;

  /** One item for a Redis channel: its JSON, and what to do when it cannot be sent, or nobody listens there. */
  interface Outgoing {
    json: string;
    failed?: () => void;
    unheard?: () => void;
  }
  /**
   * What this turn of the event loop sends to each Redis channel. It leaves in one Redis message per
   * channel once the turn is over: a busy process's publishes, questions and answers would otherwise
   * each cost a command here and a message to decode in every process that listens.
   */
  const outgoing = new Map<string, Outgoing[]>();
  let sending = false;

  function send(redisChannel: string, item: Outgoing): void {
    let items = outgoing.get(redisChannel);
    if (!items) outgoing.set(redisChannel, (items = []));
    items.push(item);
    if (sending) return;
    sending = true;
    setImmediate(sendOutgoing);
  }

  function sendOutgoing(): void {
    sending = false;
    const all = [...outgoing];
    outgoing.clear();
    for (const [redisChannel, items] of all) {
      for (let start = 0; start < items.length; start += MAX_TOGETHER) {
        const part = items.slice(start, start + MAX_TOGETHER);
        // JSON texts hold no line breaks of their own.
        const text = part.length === 1 ? id + part[0]!.json : id + MANY + part.map((item) => item.json).join('\n');
        const failed = () => part.forEach((item) => item.failed?.());
        if (pub.status !== 'ready') {
          failed();
          continue;
        }
        pub.publish(redisChannel, text).then((receivers) => {
          if (receivers === 0) part.forEach((item) => item.unheard?.());
        }, failed);
      }
    }
  }

  function warnOnce(message: string, error?: unknown): void {
    if (warned || closed) return;
    warned = true;
    log.warn({ err: error }, message);
  }

  async function onUp(): Promise<void> {
    try {
      const channels = engine.subscriptions();
      const keys = [eventsKey, ownAskKey, ...channels.map(channelKey)];
      for (let start = 0; start < keys.length; start += SUBSCRIBE_CHUNK) {
        await sub.subscribe(...keys.slice(start, start + SUBSCRIBE_CHUNK));
      }
      for (const channel of channels) listening.add(channel);
    } catch (error) {
      log.debug({ err: error }, 'subscribing again after the Redis link came back failed');
      // The link dropped again meanwhile (the next "ready" starts over), or the command failed: try again.
      if (!closed && pub.status === 'ready' && sub.status === 'ready') setTimeout(tryUp, 1000).unref();
      return;
    }
    refreshPresence().catch((error: unknown) => log.debug({ err: error }, 'presence refresh failed'));
    if (pub.status !== 'ready' || sub.status !== 'ready') return;
    up = true;
    refreshRegistry().catch((error: unknown) => log.debug({ err: error }, 'reading the other processes failed'));
    if (everUp || warned) log.info({ downMs: Date.now() - downAt }, 'Redis reachable again; channels reach every process');
    everUp = true;
    warned = false;
    becameUp?.();
    sendHeld().catch((error: unknown) => log.warn({ err: error }, 'sending the held messages failed'));
    await fillGap(
      relays,
      gapHandlers,
      {
        get up() {
          return up;
        },
      },
      log,
    );
  }

  function onDown(error?: unknown): void {
    if (closed) return;
    if (up) {
      up = false;
      downAt = Date.now();
      relays.open(downAt);
      listening.clear();
      listPeers();
      failWaiting('the link to the other processes is down');
    }
    warnOnce(
      everUp
        ? "Redis unreachable: channels reach only this process's sockets until it is back"
        : "Redis unreachable at start: channels reach only this process's sockets until it answers",
      error,
    );
  }

  let checking = false;
  function tryUp(): void {
    if (checking || up || closed) return;
    if (pub.status !== 'ready' || sub.status !== 'ready') return;
    checking = true;
    void onUp().finally(() => (checking = false));
  }

  /** Becomes up when both connections are ready; a connection that closes takes the link down. */
  function follow(client: Redis): void {
    client.on('ready', tryUp);
    client.on('close', () => onDown());
    client.on('error', (error: unknown) => {
      if (!up) onDown(error);
      log.debug({ err: error }, 'Redis connection error');
    });
  }
  follow(pub);
  follow(sub);

  sub.on('message', (channel: string, text: string) => {
    if (text.startsWith(id)) return;
    const sender = text.slice(0, ID_LENGTH);
    if (!text.startsWith(MANY, ID_LENGTH)) return takeText(channel, sender, text.slice(ID_LENGTH));
    for (const json of text.slice(ID_LENGTH + 1).split('\n')) takeText(channel, sender, json);
  });

  /** Handles one JSON text that another process sent to the Redis channel. */
  function takeText(channel: string, sender: string, json: string): void {
    if (channel.startsWith(channelPrefix)) {
      // A relayed message goes on to the sockets as it came, with no decoding and encoding again.
      const messageId = relayedMessageId(json);
      if (messageId !== null) return relayHere(channel.slice(channelPrefix.length), messageId, new EncodedRelay(json));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      log.debug({ channel }, 'unreadable message from Redis dropped');
      return;
    }
    take(channel, sender, parsed);
  }

  /** Handles one item that another process sent to the Redis channel. */
  function take(channel: string, sender: string, parsed: unknown): void {
    if (channel === ownAskKey) return onQuestionOrAnswer(sender, parsed);
    if (channel === eventsKey) {
      for (const handler of eventHandlers) {
        try {
          handler(parsed as ClusterEvent);
        } catch (error) {
          log.error({ err: error }, 'applying an event of another process failed');
        }
      }
      return;
    }
    if (!channel.startsWith(channelPrefix)) return;
    relayHere(channel.slice(channelPrefix.length), messageIdOf(parsed), parsed);
  }

  /** Relays what another process published to this process's subscribers of the channel. */
  function relayHere(name: string, messageId: number | null, data: unknown): void {
    // Sent late by a process whose link was down, and had from the database meanwhile.
    if (messageId !== null && !relays.record(name, messageId)) return;
    engine.invokePublish(name, data, true).catch((error: unknown) => log.warn({ err: error, channel: name }, 'relay failed'));
    for (const watcher of relayWatchers) {
      try {
        watcher(name, data);
      } catch (error) {
        log.error({ err: error, channel: name }, 'looking at a relay failed');
      }
    }
  }

  void (async () => {
    for await (const { channel } of engine.listener('subscribe')) {
      // Also while the link is coming back: the list that is subscribed again may have been read already.
      if (sub.status !== 'ready') continue;
      sub.subscribe(channelKey(channel)).then(() => {
        if (up && engine.isSubscribed(channel)) listening.add(channel);
      }, ignore);
    }
  })();
  void (async () => {
    for await (const { channel } of engine.listener('unsubscribe')) {
      listening.delete(channel);
      if (sub.status === 'ready') sub.unsubscribe(channelKey(channel)).catch(ignore);
    }
  })();
  // A publish made here goes to Redis as it is handed to this process's subscribers, encoded once for
  // both: their packets carry the same text that goes to the other processes. Relays from the other
  // processes come with the event suppressed and stay here.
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
    const keep = messageId === null ? ignore : () => hold(channel, id + json);
    if (pub.status !== 'ready') keep();
    else send(channelKey(channel), { json, failed: keep });
    return transmit(channel, encoded ? data : new EncodedRelay(json), suppressEvent);
  };

  /** This process's messages that did not reach Redis, oldest first. */
  let held: { channel: string; text: string }[] = [];
  let flushing: NodeJS.Timeout | null = null;
  function hold(channel: string, text: string): void {
    if (held.length >= MAX_HELD) return;
    held.push({ channel, text });
    // A publish refused while the link is up (a timed-out answer) is tried again soon: the others relay it once.
    if (up && !flushing) {
      flushing = setTimeout(() => {
        flushing = null;
        if (up) sendHeld().catch((error: unknown) => log.debug({ err: error }, 'sending the held messages failed'));
      }, 100);
    }
    if (held.length === MAX_HELD)
      log.warn(
        { held: MAX_HELD },
        "too many messages held back while Redis is down; later ones reach other processes' clients when they reconnect",
      );
  }

  /** Sends the held messages; the others relay those that they have not had from the database already. */
  async function sendHeld(): Promise<void> {
    const sending = held;
    held = [];
    if (sending.length === 0) return;
    const batch = pub.pipeline();
    for (const { channel, text } of sending) batch.publish(channelKey(channel), text);
    await batch.exec();
    log.info({ messages: sending.length }, 'messages that had not reached Redis sent to the other processes');
  }

  async function refreshPresence(): Promise<void> {
    if (present.size === 0) return;
    const expires = Date.now() + presenceTtlMs;
    const batch = pub.pipeline();
    for (const [channel, users] of present) {
      const key = presenceKey(channel);
      const args: (number | string)[] = [];
      for (const userId of users) args.push(expires, `${userId}:${id}`);
      batch.zadd(key, ...args);
      batch.zremrangebyscore(key, '-inf', Date.now());
      batch.pexpire(key, presenceTtlMs);
    }
    await batch.exec();
  }

  const lookingUp = new Map<string, Promise<ReadonlySet<number>>>();

  async function presentElsewhere(channel: string): Promise<ReadonlySet<number>> {
    let members: string[];
    try {
      members = await pub.zrangebyscore(presenceKey(channel), Date.now(), '+inf');
    } catch {
      return NOBODY;
    }
    const users = new Set<number>();
    for (const member of members) {
      const split = member.indexOf(':');
      if (member.slice(split + 1) === id) continue;
      const userId = Number(member.slice(0, split));
      if (Number.isSafeInteger(userId)) users.add(userId);
    }
    return users;
  }

  const refresher = setInterval(
    () => {
      if (up) refreshPresence().catch((error: unknown) => log.debug({ err: error }, 'presence refresh failed'));
    },
    Math.max(1000, Math.floor(presenceTtlMs / 3)),
  );
  refresher.unref();
  const registry = setInterval(() => {
    if (up) refreshRegistry().catch((error: unknown) => log.debug({ err: error }, 'reading the other processes failed'));
  }, REGISTRY_MS);
  registry.unref();

  return {
    broadcast(event) {
      if (pub.status !== 'ready') return;
      pub.publish(eventsKey, id + JSON.stringify(event)).catch(ignore);
    },

    onEvent(handler) {
      eventHandlers.push(handler);
    },

    setPresence(channel, userId, isPresent) {
      let users = present.get(channel);
      if (isPresent) {
        if (!users) present.set(channel, (users = new Set()));
        users.add(userId);
        if (!up) return;
        const key = presenceKey(channel);
        pub.zadd(key, Date.now() + presenceTtlMs, `${userId}:${id}`).catch(ignore);
        pub.pexpire(key, presenceTtlMs).catch(ignore);
      } else {
        users?.delete(userId);
        if (users?.size === 0) present.delete(channel);
        if (up) pub.zrem(presenceKey(channel), `${userId}:${id}`).catch(ignore);
      }
    },

    subscribedElsewhere(channel) {
      if (!up) return Promise.resolve(NOBODY);
      // Every message asks this of its chat: those asked while one answer is on its way share it.
      let answer = lookingUp.get(channel);
      if (!answer) {
        lookingUp.set(channel, (answer = presentElsewhere(channel)));
        void answer.finally(() => lookingUp.delete(channel));
      }
      return answer;
    },

    onGap(handler) {
      gapHandlers.push(handler);
    },

    self: id,

    peers: () => peerList,

    ask(to, question, timeoutMs, instead) {
      if (!up || pub.status !== 'ready') return Promise.reject(new Error('the link to the other processes is down'));
      if (waiting.size >= MAX_WAITING) return Promise.reject(new Error('too many questions wait for an answer'));
      const number = nextQuestion++;
      let json: string;
      try {
        json = JSON.stringify({ q: number, b: question });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise((resolve, reject) => {
        const fail = (reason: string) => {
          if (!waiting.delete(number)) return;
          clearTimeout(timer);
          suspect(to);
          reject(new Error(reason));
        };
        const timer = setTimeout(() => fail(`no answer from process ${to} within ${timeoutMs} ms`), timeoutMs);
        waiting.set(number, { resolve, reject, timer });
        instead?.then((value) => {
          if (!waiting.delete(number)) return;
          clearTimeout(timer);
          resolve(value);
        }, ignore);
        send(askKey(to), {
          json,
          failed: () => fail(`the question to process ${to} could not be sent`),
          // Nobody listens there: that process is gone.
          unheard: () => fail(`process ${to} is gone`),
        });
      });
    },

    onAsk(handler) {
      answerer = handler;
    },

    relayedHere: (channel, messageId) => relays.has(channel, messageId),

    hears: (channel) => up && listening.has(channel),

    onRelayed(watcher) {
      relayWatchers.push(watcher);
    },

    async ready(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      await Promise.race([firstUp, timeout]);
      clearTimeout(timer);
    },

    health() {
      return { broker: 'redis', ok: up };
    },

    async close() {
      if (closed) return;
      clearInterval(refresher);
      clearInterval(registry);
      if (flushing) clearTimeout(flushing);
      if (up && present.size > 0) {
        const batch = pub.pipeline();
        for (const [channel, users] of present) batch.zrem(presenceKey(channel), ...[...users].map((u) => `${u}:${id}`));
        await batch.exec().catch(ignore);
      }
      if (up) await pub.zrem(processesKey, id).catch(ignore);
      failWaiting('the service is stopping');
      closed = true;
      up = false;
      await Promise.all([pub.quit().catch(() => pub.disconnect()), sub.quit().catch(() => sub.disconnect())]);
    },
  };
}
