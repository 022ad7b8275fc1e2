import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Each process tags what it publishes with its id, and ignores what comes back with its own tag. */
const ID_LENGTH = 16;
/** Marks a Redis message that carries several JSON texts, one a line, after the sender's id. */
const MANY = '*';
/** Most items in one Redis message. */
const MAX_TOGETHER = 500;

/** A new process id: 12 random bytes make ID_LENGTH characters of base64url. */
export function newProcessId(): string {
  return randomBytes(12).toString('base64url');
}

/** The Redis message that carries one JSON text from this process. */
export function frame(self: string, json: string): string {
  return self + json;
}

/**
 * What listens to the Redis messages: it hands each JSON text that another process sent to `take`,
 * with the channel and the sender's id, and drops this process's own.
 */
export function frameReader(
  self: string,
  take: (channel: string, sender: string, json: string) => void,
): (channel: string, text: string) => void {
  return (channel, text) => {
    if (text.startsWith(self)) return;
    const sender = text.slice(0, ID_LENGTH);
    if (!text.startsWith(MANY, ID_LENGTH)) return take(channel, sender, text.slice(ID_LENGTH));
    for (const json of text.slice(ID_LENGTH + 1).split('\n')) take(channel, sender, json);
  };
}

/** One item for a Redis channel: its JSON, and what to do when it cannot be sent, or nobody listens there. */
export interface Outgoing {
  json: string;
  failed?: () => void;
  unheard?: () => void;
}

/**
 * What this turn of the event loop sends to each Redis channel. It leaves in one Redis message per
 * channel once the turn is over: a busy process's publishes, questions and answers would otherwise
 * each cost a command here and a message to decode in every process that listens.
 */
export class Outbox {
  private readonly outgoing = new Map<string, Outgoing[]>();
  private sending = false;

  constructor(
    private readonly pub: Redis,
    private readonly self: string,
  ) {}

  send(redisChannel: string, item: Outgoing): void {
    let items = this.outgoing.get(redisChannel);
    if (!items) this.outgoing.set(redisChannel, (items = []));
    items.push(item);
    if (this.sending) return;
    this.sending = true;
    setImmediate(this.sendAll);
  }

  private readonly sendAll = (): void => {
    this.sending = false;
    const { pub, self } = this;
    const all = [...this.outgoing];
    this.outgoing.clear();
    for (const [redisChannel, items] of all) {
      for (let start = 0; start < items.length; start += MAX_TOGETHER) {
        const part = items.slice(start, start + MAX_TOGETHER);
        // JSON texts hold no line breaks of their own.
        const text = part.length === 1 ? self + part[0]!.json : self + MANY + part.map((item) => item.json).join('\n');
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
  };
}
