import { Injectable, computed, signal } from '@angular/core';
import type { Id } from '@tovimo/protocol';

/**
 * The one owner of unread counts: how many messages of each chat the signed-in person has not
 * read, and how many chats have any (the Chats tab's badge and the page's title). The chat list
 * and the open room tell it what happened; only it counts. A count is the service's, as last
 * heard, with what arrived and what was read on this device since.
 */
@Injectable({ providedIn: 'root' })
export class UnreadModel {
  /** Chats with a count other than 0; every other chat has none. */
  private readonly counts = signal<ReadonlyMap<Id, number>>(new Map());
  /** Rooms open per chat: while one is, the person reads what arrives there, so it does not count. */
  private readonly openRooms = new Map<Id, number>();

  /** How many chats have unread messages. */
  readonly unreadChats = computed(() => {
    let chats = 0;
    for (const count of this.counts().values()) if (count > 0) chats += 1;
    return chats;
  });

  /** The chat's unread messages; reading it in a template or `computed` follows its changes. */
  countOf(chatId: Id): number {
    return this.counts().get(chatId) ?? 0;
  }

  /** A whole chat list came (from the service, or stored from it): its counts, and none for any other chat. */
  listed(counts: Iterable<readonly [Id, number]>): void {
    const next = new Map<Id, number>();
    for (const [chatId, count] of counts) {
      if (count === 0) next.delete(chatId);
      else next.set(chatId, count);
    }
    this.counts.set(next);
  }

  /** The service said the chat has `count` unread messages. */
  reported(chatId: Id, count: number): void {
    this.put(chatId, count);
  }

  /** A message from someone else arrived in the chat: one more unread, unless a room of the chat is open. */
  arrived(chatId: Id): void {
    if (!this.openRooms.has(chatId)) this.put(chatId, this.countOf(chatId) + 1);
  }

  /** A room of the chat opened; until every room of it closed, arrivals there do not count. */
  opened(chatId: Id): void {
    this.openRooms.set(chatId, (this.openRooms.get(chatId) ?? 0) + 1);
  }

  closed(chatId: Id): void {
    const left = (this.openRooms.get(chatId) ?? 1) - 1;
    if (left > 0) this.openRooms.set(chatId, left);
    else this.openRooms.delete(chatId);
  }

  /** The person has read the chat but for its `left` newest messages (the open room knows which). */
  read(chatId: Id, left = 0): void {
    this.put(chatId, left);
  }

  /** The chat left the list (the person left it, or was removed). */
  forget(chatId: Id): void {
    this.put(chatId, 0);
  }

  private put(chatId: Id, count: number): void {
    if (this.countOf(chatId) === count) return;
    const next = new Map(this.counts());
    if (count === 0) next.delete(chatId);
    else next.set(chatId, count);
    this.counts.set(next);
  }
}
