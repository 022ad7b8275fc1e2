import { Injectable, inject, signal } from '@angular/core';
import type { Id } from '@tovimo/protocol';
import { KeyValueStore } from './key-value.store';
import { UserProvider } from './user.provider';

function storageKey(username: string): string {
  return `drafts:${username}`;
}

/**
 * Text typed in a chat and not sent, per chat, kept for the signed-in person in the key-value
 * store so that it survives closing the room and reloads. White space alone is no draft.
 */
@Injectable({ providedIn: 'root' })
export class DraftsService {
  private readonly store = inject(KeyValueStore);
  private owner: string | null = null;
  /** Whether the stored drafts of the owner have been read; until then nothing is written over them. */
  private loaded = false;
  private writeQueued = false;
  /** A change was made before the stored drafts were read: written once they are. */
  private writeWanted = false;

  /** Each chat's draft; a chat without one is absent. */
  readonly drafts = signal<ReadonlyMap<Id, string>>(new Map());

  constructor() {
    inject(UserProvider).$user.subscribe((user) => this.signedIn(user?.username ?? null));
  }

  get(chatId: Id): string {
    return this.drafts().get(chatId) ?? '';
  }

  set(chatId: Id, text: string): void {
    const had = this.drafts().get(chatId);
    const keep = text.trim() === '' ? undefined : text;
    if (had === keep) return;
    const next = new Map(this.drafts());
    if (keep === undefined) next.delete(chatId);
    else next.set(chatId, keep);
    this.drafts.set(next);
    this.queueWrite();
  }

  clear(chatId: Id): void {
    this.set(chatId, '');
  }

  private signedIn(username: string | null): void {
    if (username === this.owner) return;
    this.owner = username;
    this.loaded = false;
    this.writeWanted = false;
    this.drafts.set(new Map());
    if (!username) return;
    this.store.get<unknown>(storageKey(username)).then(
      (stored) => {
        if (this.owner !== username) return;
        const next = new Map<Id, string>();
        if (stored && typeof stored === 'object') {
          for (const [key, text] of Object.entries(stored)) {
            if (typeof text === 'string' && Number.isSafeInteger(Number(key))) next.set(Number(key), text);
          }
        }
        // Typed before the stored drafts arrived wins.
        for (const [chatId, text] of this.drafts()) next.set(chatId, text);
        this.drafts.set(next);
        this.done();
      },
      (err: unknown) => {
        console.debug('Reading the drafts failed', err);
        this.done();
      },
    );
  }

  private done(): void {
    this.loaded = true;
    if (this.writeWanted) this.queueWrite();
  }

  /** Writes once per turn of the event loop, however many keystrokes it saw. */
  private queueWrite(): void {
    if (this.writeQueued || !this.owner) return;
    if (!this.loaded) {
      this.writeWanted = true;
      return;
    }
    this.writeWanted = false;
    this.writeQueued = true;
    const owner = this.owner;
    queueMicrotask(() => {
      this.writeQueued = false;
      if (this.owner !== owner) return;
      const record = Object.fromEntries([...this.drafts()].map(([id, text]) => [String(id), text]));
      this.store.set(storageKey(owner), record).catch((err: unknown) => console.debug('Storing the drafts failed', err));
    });
  }
}
