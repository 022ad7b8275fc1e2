import { Injectable, computed, signal } from '@angular/core';
import type { Id } from '@tovimo/protocol';

/**
 * What is known of where a chat's unread messages are: `unknown` of them with numbers not known
 * here, all at or below `upTo` (infinite when not even that is known), and the numbers of the others.
 */
interface Tally {
  unknown: number;
  upTo: number;
  seqs: number[];
}

/**
 * The one owner of unread counts: how many messages of each chat the signed-in person has not
 * read, and how many chats have any (the Chats tab's badge and the page's title). The chat list
 * and the open room tell it what happened; only it counts. A count is the service's, as last
 * heard, with what arrived and what was read here or on another device of the person's since.
 * A count is of messages from others alone.
 */
@Injectable({ providedIn: 'root' })
export class UnreadModel {
  /** Chats with a count other than 0; every other chat has none. */
  private readonly counts = signal<ReadonlyMap<Id, number>>(new Map());
  /** Rooms open per chat: while one is, the person reads what arrives there, so it does not count. */
  private readonly openRooms = new Map<Id, number>();
  /** Where the counted messages of each chat with a count are, as far as known. */
  private readonly tallies = new Map<Id, Tally>();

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

  /**
   * A whole chat list came (from the service, or stored from it): its counts, and none for any other
   * chat. A count may say the number of the chat's latest event that it takes in (`lastSeq`).
   */
  listed(counts: Iterable<readonly [Id, number, number?]>): void {
    const next = new Map<Id, number>();
    this.tallies.clear();
    for (const [chatId, count, upTo] of counts) {
      if (count === 0) {
        next.delete(chatId);
        continue;
      }
      next.set(chatId, count);
      this.tallies.set(chatId, { unknown: count, upTo: upTo ?? Number.POSITIVE_INFINITY, seqs: [] });
    }
    this.counts.set(next);
  }

  /** The service said the chat has `count` unread messages. */
  reported(chatId: Id, count: number): void {
    if (this.countOf(chatId) !== count) this.put(chatId, count);
  }

  /**
   * A message from someone else arrived in the chat (with its event number, when it has one): one
   * more unread, unless a room of the chat is open.
   */
  arrived(chatId: Id, seq?: number): void {
    if (this.openRooms.has(chatId)) return;
    const tally = this.tallyOf(chatId);
    if (seq === undefined) {
      tally.unknown += 1;
      tally.upTo = Number.POSITIVE_INFINITY;
    } else tally.seqs.push(seq);
    this.put(chatId, this.countOf(chatId) + 1, tally);
  }

  /**
   * The person's read position in the chat moved to the event `seq` on another device (a read mark,
   * or a message of theirs). The count becomes what the service counts: the messages of others after
   * that position, none when it is at or past the chat's `latest` event. `othersAfter` gives their
   * numbers when the chat's held messages tell; otherwise what is known of the counted ones bounds
   * them. A position never adds to a count.
   */
  readElsewhere(chatId: Id, seq: number, latest: number, othersAfter: readonly number[] | null): void {
    const current = this.countOf(chatId);
    if (current === 0) return;
    let next: Tally;
    if (seq >= latest) next = { unknown: 0, upTo: 0, seqs: [] };
    else if (othersAfter) next = { unknown: 0, upTo: 0, seqs: [...othersAfter] };
    else {
      const tally = this.tallyOf(chatId);
      const unknown = seq >= tally.upTo ? 0 : Math.min(tally.unknown, tally.upTo - seq);
      next = { unknown, upTo: tally.upTo, seqs: tally.seqs.filter((s) => s > seq) };
    }
    const count = next.unknown + next.seqs.length;
    if (count > current) return;
    this.put(chatId, count, next);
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

  /** What is known of the chat's count; a count set without its numbers has them all unknown. */
  private tallyOf(chatId: Id): Tally {
    const count = this.countOf(chatId);
    const tally = this.tallies.get(chatId);
    if (tally && tally.unknown + tally.seqs.length === count) return tally;
    return { unknown: count, upTo: Number.POSITIVE_INFINITY, seqs: [] };
  }

  private put(chatId: Id, count: number, tally?: Tally): void {
    if (count === 0) this.tallies.delete(chatId);
    else if (tally) this.tallies.set(chatId, tally);
    else this.tallies.delete(chatId);
    if (this.countOf(chatId) === count) return;
    const next = new Map(this.counts());
    if (count === 0) next.delete(chatId);
    else next.set(chatId, count);
    this.counts.set(next);
  }
}
