import { Injectable, inject, signal } from '@angular/core';
import { filter } from 'rxjs';
import { MessageEvents, RefusalNames } from '@tovimo/protocol';
import type { Id, PublishedMessage } from '@tovimo/protocol';
import type { AckError } from '../net/ack';
import { SocketProvider } from '../net/socket.provider';
import { failureWords } from './failure-words';
import { KeyValueStore } from './key-value.store';
import { UserProvider } from './user.provider';

/** A publish without an acknowledgement for this long goes back to waiting. */
export const ACK_TIMEOUT_MS = 10_000;
/** After a lost or slow acknowledgement, or a refusal that may pass later, the outbox tries again this much later. */
export const RETRY_MS = 5_000;
/** At most this many acknowledged messages wait here for their stored record. */
export const KEPT_SENT = 100;

/**
 * Where a message written here stands: `waiting` to go out, `sending` (published, no answer yet),
 * `sent` (acknowledged, its stored record not known here yet), `failed` (refused for good).
 */
export type PendingState = 'waiting' | 'sending' | 'sent' | 'failed';

export interface PendingMessage {
  /** Made once when the message is written; every attempt carries it, so the service stores it once. */
  readonly clientId: string;
  readonly chatId: Id;
  readonly text: string;
  /** When it was written (ISO 8601). */
  readonly writtenAt: string;
  readonly state: PendingState;
  /** The refusal in plain words, when `failed`. */
  readonly failure?: string;
}

// The socket client's own errors: the connection, not the message, failed.
const CONNECTION_ERRORS = new Set(['TimeoutError', 'BadConnectionError', 'SocketProtocolError', 'ConnectTimeoutError']);
// Refusals that pass once the connection or the service has recovered.
const PASSING_REFUSALS = new Set<string>([RefusalNames.notLoggedIn, RefusalNames.rateLimited, RefusalNames.failed]);

/** A random id of 128 bits in `[A-Za-z0-9_-]` (22 characters); works on plain http pages too. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function storageKey(username: string): string {
  return `outbox:${username}`;
}

function isStoredEntry(value: unknown): value is PendingMessage {
  const e = value as PendingMessage | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.clientId === 'string' &&
    typeof e.chatId === 'number' &&
    typeof e.text === 'string' &&
    typeof e.writtenAt === 'string'
  );
}

/**
 * Messages written by the signed-in person that the service has not confirmed yet. They are kept
 * per person in the key-value store, so a reload or a restart of the app loses none. While the
 * socket is authenticated they go out in the order written, one at a time per chat; a message
 * that gets no acknowledgement goes back to waiting and goes out again, with the same client id,
 * once the socket is authenticated again. A refusal that trying again cannot change stops that
 * message alone. An acknowledged message stays here (as `sent`, in memory only) until its stored
 * record reaches the chat store, which then calls `settle`.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly socket = inject(SocketProvider);
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserProvider);
  private owner: string | null = null;
  /** Whether the owner's stored outbox has been read; until then nothing is written over it. */
  private loaded = false;
  /** Attempt counter, so that the answer to an attempt given up on changes nothing. */
  private attempts = 0;
  private readonly inFlight = new Map<string, { attempt: number; timer: ReturnType<typeof setTimeout> }>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Client ids settled before their acknowledgement arrived: nothing to keep for them. */
  private readonly settled = new Set<string>();

  /** Every message of the signed-in person not yet known as stored, oldest first. */
  readonly messages = signal<readonly PendingMessage[]>([]);

  constructor() {
    this.users.$user.subscribe((user) => this.signedIn(user?.username ?? null));
    this.socket.connects$.pipe(filter((status) => status.isAuthenticated)).subscribe(() => {
      // Written again on every connect: a logout in another tab clears the whole store.
      this.persist();
      this.pump();
    });
  }

  /** Takes a message to send; it shows as `waiting` at once. */
  send(chatId: Id, text: string): PendingMessage {
    const entry: PendingMessage = {
      clientId: newClientId(),
      chatId,
      text,
      writtenAt: new Date().toISOString(),
      state: 'waiting',
    };
    this.update([...this.messages(), entry]);
    this.pump();
    return entry;
  }

  /** Sends a message that was refused again. */
  retry(clientId: string): void {
    this.change(clientId, (e) => (e.state === 'failed' ? { ...e, state: 'waiting', failure: undefined } : e));
    this.pump();
  }

  /** Drops a message that has not gone out. */
  remove(clientId: string): void {
    if (this.inFlight.has(clientId)) return;
    this.update(this.messages().filter((e) => e.clientId !== clientId));
  }

  /** The stored records of these messages are known: they leave the outbox. */
  settle(clientIds: Iterable<string>): void {
    const ids = new Set(clientIds);
    if (ids.size === 0) return;
    const known = new Set(this.messages().map((e) => e.clientId));
    for (const id of ids) {
      if (!known.has(id)) continue;
      this.stopAttempt(id);
      // A late acknowledgement of a settled message must not bring it back.
      this.settled.add(id);
    }
    if (this.settled.size > 1000) this.settled.clear();
    const left = this.messages().filter((e) => !ids.has(e.clientId));
    if (left.length !== this.messages().length) this.update(left);
    this.pump();
  }

  /** How many messages have not reached the service (refused ones included). */
  unsentCount(): number {
    return this.messages().filter((e) => e.state !== 'sent').length;
  }

  /** Forgets every message of the signed-in person, here and in the store. */
  discard(): Promise<void> {
    for (const id of [...this.inFlight.keys()]) this.stopAttempt(id);
    this.messages.set([]);
    return this.owner ? this.store.remove(storageKey(this.owner)) : Promise.resolve();
  }

  private signedIn(username: string | null): void {
    if (username === this.owner) return;
    for (const id of [...this.inFlight.keys()]) this.stopAttempt(id);
    this.owner = username;
    this.loaded = false;
    this.messages.set([]);
    if (!username) return;
    this.store.get<unknown>(storageKey(username)).then(
      (stored) => {
        if (this.owner !== username) return;
        const restored = (Array.isArray(stored) ? stored : [])
          .filter(isStoredEntry)
          .map((e): PendingMessage => (e.state === 'failed' ? e : { ...e, state: 'waiting' }));
        const have = new Set(this.messages().map((e) => e.clientId));
        this.loaded = true;
        this.messages.set([...restored.filter((e) => !have.has(e.clientId)), ...this.messages()]);
        this.persist();
        this.pump();
      },
      (err: unknown) => {
        console.debug('Reading the outbox failed', err);
        if (this.owner === username) this.loaded = true;
      },
    );
  }

  /** Sends the first waiting message of each chat that has none out. */
  private pump(): void {
    if (!this.owner || !this.socket.isAuthenticated()) return;
    const busy = new Set<Id>();
    for (const e of this.messages()) if (e.state === 'sending') busy.add(e.chatId);
    for (const e of this.messages()) {
      if (e.state !== 'waiting' || busy.has(e.chatId)) continue;
      busy.add(e.chatId);
      this.attempt(e);
    }
  }

  private attempt(entry: PendingMessage): void {
    const attempt = ++this.attempts;
    const timer = setTimeout(() => this.lost(entry.clientId, attempt), ACK_TIMEOUT_MS);
    this.inFlight.set(entry.clientId, { attempt, timer });
    this.change(entry.clientId, (e) => ({ ...e, state: 'sending' }));
    const publish: PublishedMessage = { event: MessageEvents.MESSAGE, message: entry.text, clientId: entry.clientId };
    this.socket.publish(entry.chatId, publish, (error) => this.answered(entry.clientId, attempt, error));
  }

  private answered(clientId: string, attempt: number, error: AckError | null): void {
    const current = this.inFlight.get(clientId);
    if (!error) {
      // Acknowledged, even when the attempt was given up on: the service has it.
      if (current) this.stopAttempt(clientId);
      if (this.settled.has(clientId)) return;
      this.change(clientId, (e) => ({ ...e, state: 'sent' }));
      this.forgetOldSent();
      this.pump();
      return;
    }
    if (current?.attempt !== attempt) return;
    this.stopAttempt(clientId);
    const name = typeof error === 'string' ? '' : (error.name ?? '');
    if (CONNECTION_ERRORS.has(name) || PASSING_REFUSALS.has(name)) {
      this.change(clientId, (e) => ({ ...e, state: 'waiting' }));
      this.retryLater();
    } else {
      const words = failureWords(error);
      // The service's rule texts start in lower case ("message must be ..."); a bubble shows a sentence.
      const failure = words.charAt(0).toUpperCase() + words.slice(1);
      this.change(clientId, (e) => ({ ...e, state: 'failed', failure }));
    }
    this.pump();
  }

  /** No acknowledgement in time: waiting again; the answer to this attempt, if any, still counts as a success. */
  private lost(clientId: string, attempt: number): void {
    if (this.inFlight.get(clientId)?.attempt !== attempt) return;
    this.inFlight.delete(clientId);
    this.change(clientId, (e) => (e.state === 'sending' ? { ...e, state: 'waiting' } : e));
    this.retryLater();
  }

  /** Acknowledged messages whose record never came (their room closed first) are kept in bounded number. */
  private forgetOldSent(): void {
    const sent = this.messages().filter((e) => e.state === 'sent');
    if (sent.length <= KEPT_SENT) return;
    const dropped = new Set(sent.slice(0, sent.length - KEPT_SENT).map((e) => e.clientId));
    this.update(this.messages().filter((e) => !dropped.has(e.clientId)));
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, RETRY_MS);
  }

  private stopAttempt(clientId: string): void {
    const current = this.inFlight.get(clientId);
    if (current) clearTimeout(current.timer);
    this.inFlight.delete(clientId);
  }

  private change(clientId: string, fn: (e: PendingMessage) => PendingMessage): void {
    let changed = false;
    const next = this.messages().map((e) => {
      if (e.clientId !== clientId) return e;
      const after = fn(e);
      changed ||= after !== e;
      return after;
    });
    if (changed) this.update(next);
  }

  /** Publishes the list and stores what has not reached the service. */
  private update(next: readonly PendingMessage[]): void {
    const before = this.messages();
    this.messages.set(next);
    if (!this.owner) return;
    const unsent = (list: readonly PendingMessage[]): PendingMessage[] => list.filter((e) => e.state !== 'sent');
    const kept = unsent(next);
    // Only a change in what must survive a reload is written (not every move between waiting and sending).
    const before2 = unsent(before);
    const same =
      kept.length === before2.length &&
      kept.every((e, i) => e.clientId === before2[i].clientId && (e.state === 'failed') === (before2[i].state === 'failed'));
    if (!same) this.persist();
  }

  /** Stores what has not reached the service, each message as waiting unless it was refused. */
  private persist(): void {
    if (!this.owner || !this.loaded) return;
    const stored = this.messages()
      .filter((e) => e.state !== 'sent')
      .map((e) => (e.state === 'sending' ? { ...e, state: 'waiting' as const } : e));
    this.store.set(storageKey(this.owner), stored).catch((err: unknown) => console.debug('Storing the outbox failed', err));
  }
}
