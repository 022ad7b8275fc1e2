/*
 * Carries requests between processes over Redis channels and matches each answer to its request by
 * number. Asking registers an entry in a shared map, then sends through the outbox; the entry is
 * settled by an answer, a timeout, a failed send, a substitute result or a mass failure. Whichever
 * removes the entry from the map first decides the outcome, and the rest find nothing to do.
 * Incoming packets enter at one point, which either runs the registered handler or settles the
 * entry.
 */
import { UNANSWERED } from '../broker.js';
import type { RedisLink } from './connection.js';
import type { Outbox } from './framing.js';
import type { RedisKeys } from './keys.js';
import type { Peers } from './peers.js';

/** Most questions to other processes waiting for an answer, and most answers under way, at once. */
const MAX_WAITING = 10_000;

const ignore = (): void => undefined;

interface Waiting {
  resolve(answer: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Questions to other processes, and this process's answers to theirs. Each process listens on a
 * Redis channel of its own: a question there is `{ q, b }`, an answer `{ a, b }` or `{ a, e }`.
 */
export class Questions {
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private answering = 0;
  private answerer: ((question: unknown) => Promise<unknown>) | null = null;

  constructor(
    private readonly link: RedisLink,
    private readonly outbox: Outbox,
    private readonly keys: RedisKeys,
    private readonly peers: Peers,
  ) {}

  /**
   * Rejects at once, without suspecting the other process, when the link is down, too many
   * questions wait or the question cannot be encoded. If `instead` fulfils first, its value is the
   * result; if it rejects, the question goes on waiting.
   */
  ask(to: string, question: unknown, timeoutMs: number, instead?: Promise<unknown>): Promise<unknown> {
    const { waiting } = this;
    if (!this.link.up || this.link.pub.status !== 'ready')
      return Promise.reject(new Error('the link to the other processes is down'));
    if (waiting.size >= MAX_WAITING) return Promise.reject(new Error('too many questions wait for an answer'));
    const number = this.next++;
    let json: string;
    try {
      json = JSON.stringify({ q: number, b: question });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      const fail = (reason: string) => {
        // A timeout after an answer, or a second failure, stops here, so a process that did answer
        // is not suspected.
        if (!waiting.delete(number)) return;
        clearTimeout(timer);
        this.peers.suspect(to);
        reject(new Error(reason));
      };
      const timer = setTimeout(() => fail(`no answer from process ${to} within ${timeoutMs} ms`), timeoutMs);
      // Registered before sending, so that an answer or failure finds the entry however soon it
      // comes.
      waiting.set(number, { resolve, reject, timer });
      instead?.then((value) => {
        if (!waiting.delete(number)) return;
        clearTimeout(timer);
        resolve(value);
      }, ignore);
      this.outbox.send(this.keys.ask(to), {
        json,
        failed: () => fail(`the question to process ${to} could not be sent`),
        // Nobody listens there: that process is gone.
        unheard: () => fail(`process ${to} is gone`),
      });
    });
  }

  onAsk(handler: (question: unknown) => Promise<unknown>): void {
    this.answerer = handler;
  }

  /** Takes a question or an answer that the process `sender` sent to this one. */
  take(sender: string, parsed: unknown): void {
    if (!parsed || typeof parsed !== 'object') return;
    const packet = parsed as { q?: unknown; a?: unknown; b?: unknown; e?: unknown };
    if (typeof packet.q === 'number') return this.answer(sender, packet.q, packet.b);
    if (typeof packet.a !== 'number') return;
    const entry = this.waiting.get(packet.a);
    // A late answer, whose question has already been settled, is dropped.
    if (!entry) return;
    this.waiting.delete(packet.a);
    clearTimeout(entry.timer);
    // An error is still an answer: it rejects the question but leaves the process on the list of
    // peers.
    if (typeof packet.e === 'string') entry.reject(new Error(packet.e));
    else entry.resolve(packet.b);
  }

  /** Fails every question that waits for an answer. */
  failAll(reason: string): void {
    for (const [question, entry] of this.waiting) {
      this.waiting.delete(question);
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }

  private answer(asker: string, question: number, body: unknown): void {
    const reply = (payload: { a: number; b?: unknown; e?: string }) => {
      if (this.link.pub.status !== 'ready') return;
      let json: string;
      try {
        json = JSON.stringify(payload);
      } catch (error) {
        // The asker gets an error instead of waiting out its timeout when the handler's result
        // cannot be encoded.
        json = JSON.stringify({ a: question, e: error instanceof Error ? error.message : 'unencodable answer' });
      }
      this.outbox.send(this.keys.ask(asker), { json });
    };
    if (!this.answerer) return reply({ a: question, e: 'this process answers no questions' });
    if (this.answering >= MAX_WAITING) return reply({ a: question, e: 'too many questions under way' });
    this.answering += 1;
    // For question 7, a result goes back as `{ a: 7, b }` and a rejection as `{ a: 7, e }`.
    // `UNANSWERED` sends nothing, which leaves the asker to its timeout or its `instead`.
    this.answerer(body)
      .then(
        (b: unknown) => (b === UNANSWERED ? undefined : reply({ a: question, b })),
        (error: unknown) => reply({ a: question, e: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => (this.answering -= 1));
  }
}
