import { Injectable, inject } from '@angular/core';
import { Limits } from '@tovimo/protocol';
import type { ChatEvent, Id } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import { parseChatEvent } from './chat-event-records';

/** An event more than one past its chat's position waits this long for the missing ones before they are fetched. */
export const HOLD_BACK_MS = 200;
/**
 * A chat up to this many "changes" pages behind catches up page by page; one further behind takes
 * its newest state instead (the list's from "mychats", an open room's newest page of messages).
 */
export const PAGES_TO_CATCH_UP = 3;
const FAR_BEHIND = PAGES_TO_CATCH_UP * Limits.changesPage;

/** Whether a chat at the position `from` is too far behind the event `to` to fetch the run between. */
export function isFarBehind(from: number, to: number): boolean {
  return to - from > FAR_BEHIND;
}

/** How a catch-up ended: every event up to the newest is applied, a request failed, or the chat was too far behind. */
export type CatchUpOutcome = 'caught-up' | 'failed' | 'far-behind';

/** What takes the events once they are in order: the chat list. */
export interface ChatEventSink {
  /** The chat's next events, oldest first: the first is one past the position the chat had, each next one past it. */
  applied(chatId: Id, events: readonly ChatEvent[]): void;
  /** A full event of a number already applied: it replaces the event held for that number when that one is hidden. */
  replaced(chatId: Id, event: ChatEvent): void;
  /**
   * The chat is too far behind to be fetched event by event: the sink takes its newest state and
   * places the chat again (`place`), or reports that it could not (`resetFailed`).
   */
  farBehind(chatId: Id): void;
}

export interface CatchUpOptions {
  /** An event number that the chat is known to have reached (a "mychats" answer's `lastSeq`). */
  target?: number;
  /** False when the run must be fetched however long it is (the events around a page of messages just loaded). */
  mayGoFar?: boolean;
  done?: (outcome: CatchUpOutcome) => void;
}

/** Where one chat stands. */
interface Line {
  /** Every event up to this number is applied; null while it is not known (an older service). */
  position: number | null;
  /** Events past `position + 1`, by number, waiting for the ones before them. */
  readonly waiting: Map<number, ChatEvent>;
  timer: ReturnType<typeof setTimeout> | null;
  fetching: boolean;
  /** The last fetch failed: the next event, catch-up or recheck fetches again at once. */
  failed: boolean;
  /** Told far behind: nothing is fetched until the chat is placed again. */
  resetting: boolean;
  /** Pages fetched in the current run. */
  pages: number;
  target: number;
  mayGoFar: boolean;
  readonly waiters: ((outcome: CatchUpOutcome) => void)[];
}

const NO_SINK: ChatEventSink = { applied: () => undefined, replaced: () => undefined, farBehind: () => undefined };

/**
 * Each chat's position: the number up to which every one of its events has been applied here.
 * Events come from a room's channel, the person's stream and "changes" answers, in any order and
 * any number of times; the sink gets each once, in event order. An event one past the position is
 * applied at once and one at or below it is dropped (a full event of a number applied as hidden
 * goes to the sink to replace it). An event further ahead waits: relays slightly out of order fill
 * the gap themselves within `HOLD_BACK_MS`; after that the missing run is fetched with "changes",
 * page after page. A chat more than `PAGES_TO_CATCH_UP` pages behind is handed back to the sink to
 * take its newest state. A fetch that failed is tried again with the chat's next event, its next
 * catch-up, or a recheck. A chat whose position is not known takes events as they come.
 */
@Injectable({ providedIn: 'root' })
export class ChatEventsModel {
  private readonly socket = inject(SocketProvider);
  private readonly lines = new Map<Id, Line>();
  private sink: ChatEventSink = NO_SINK;

  /** The one taker of applied events. */
  connect(sink: ChatEventSink): void {
    this.sink = sink;
  }

  positionOf(chatId: Id): number | null {
    return this.lines.get(chatId)?.position ?? null;
  }

  /** Sets the chat's position; waiting events that follow it on are applied, those at or below it dropped. */
  place(chatId: Id, position: number | null): void {
    const line = this.setPosition(chatId, position);
    if (position === null) return;
    this.drain(chatId, line);
    if (line.waiting.size > 0 && !line.fetching) this.holdBack(chatId, line);
  }

  /**
   * Places every chat of a new list, and forgets the chats not in it. Waiting events are applied
   * only by `flush`, once the new list is the one that takes them.
   */
  reset(positions: Iterable<readonly [Id, number | null]>): void {
    const placed = new Map(positions);
    for (const chatId of [...this.lines.keys()]) if (!placed.has(chatId)) this.forget(chatId);
    for (const [chatId, position] of placed) this.setPosition(chatId, position);
  }

  /** The chat's line at the position; an unknown position drops what waits there. */
  private setPosition(chatId: Id, position: number | null): Line {
    const line = this.lineOf(chatId);
    line.position = position;
    line.resetting = false;
    if (position === null) {
      line.waiting.clear();
      this.stopTimer(line);
    }
    return line;
  }

  /** Applies what waits and follows on from each chat's position; a gap left waits to be fetched. */
  flush(): void {
    for (const [chatId, line] of [...this.lines]) {
      if (line.waiting.size === 0) continue;
      this.drain(chatId, line);
      if (line.waiting.size > 0 && !line.fetching) this.holdBack(chatId, line);
    }
  }

  /** The chat left the list: its waiting events, its timer and the answer of its fetch are dropped. */
  forget(chatId: Id): void {
    const line = this.lines.get(chatId);
    if (!line) return;
    this.stopTimer(line);
    this.lines.delete(chatId);
    this.settle(line, 'failed');
  }

  /** One event of the chat, from wherever it came. */
  take(chatId: Id, event: ChatEvent): void {
    const line = this.lineOf(chatId);
    if (line.position === null) {
      this.sink.applied(chatId, [event]);
      return;
    }
    if (event.seq <= line.position) {
      if (event.kind === 'member') this.sink.replaced(chatId, event);
      return;
    }
    keep(line, event);
    this.drain(chatId, line);
    if (line.waiting.size === 0 || line.resetting) return;
    if (Math.max(...line.waiting.keys()) - line.position - 1 > FAR_BEHIND) this.goFar(chatId, line);
    else if (line.failed && !line.fetching) this.fetch(chatId, line);
    else this.holdBack(chatId, line);
  }

  /**
   * Fetches the chat's events after its position until the service has no more (joining a fetch
   * under way). False, with nothing done, when the chat's position is not known.
   */
  catchUp(chatId: Id, options: CatchUpOptions = {}): boolean {
    const line = this.lines.get(chatId);
    if (!line || line.position === null) return false;
    if (line.resetting) {
      options.done?.('far-behind');
      return true;
    }
    if (options.done) line.waiters.push(options.done);
    const target = options.target ?? 0;
    if (options.target !== undefined && target <= line.position && line.waiting.size === 0 && !line.fetching) {
      this.settle(line, 'caught-up');
      return true;
    }
    if (options.mayGoFar !== false && target - line.position > FAR_BEHIND) {
      this.goFar(chatId, line);
      return true;
    }
    line.target = Math.max(line.target, target);
    if (options.mayGoFar === false) line.mayGoFar = false;
    if (!line.fetching) this.fetch(chatId, line);
    return true;
  }

  /** Relays may have been lost: every chat waiting for missing events, or whose last fetch failed, fetches now. */
  retry(): void {
    for (const [chatId, line] of this.lines) {
      if (line.position === null || line.fetching || line.resetting) continue;
      if (line.failed || line.waiting.size > 0) this.fetch(chatId, line);
    }
  }

  /** The sink could not take the newest state of a chat it was told is far behind: its next event tries again. */
  resetFailed(chatId: Id): void {
    const line = this.lines.get(chatId);
    if (!line?.resetting) return;
    line.resetting = false;
    line.failed = true;
  }

  private lineOf(chatId: Id): Line {
    let line = this.lines.get(chatId);
    if (!line) {
      line = {
        position: null,
        waiting: new Map(),
        timer: null,
        fetching: false,
        failed: false,
        resetting: false,
        pages: 0,
        target: 0,
        mayGoFar: true,
        waiters: [],
      };
      this.lines.set(chatId, line);
    }
    return line;
  }

  /** Applies the waiting events that follow the position on without a gap, and drops those at or below it. */
  private drain(chatId: Id, line: Line): void {
    if (line.position === null) return;
    for (const seq of [...line.waiting.keys()]) if (seq <= line.position) line.waiting.delete(seq);
    const run: ChatEvent[] = [];
    for (let next = line.waiting.get(line.position + 1); next; next = line.waiting.get(line.position + 1)) {
      line.waiting.delete(next.seq);
      line.position = next.seq;
      run.push(next);
    }
    if (line.waiting.size === 0) this.stopTimer(line);
    if (run.length > 0) this.sink.applied(chatId, run);
  }

  private holdBack(chatId: Id, line: Line): void {
    if (line.timer || line.fetching) return;
    line.timer = setTimeout(() => {
      line.timer = null;
      if (this.lines.get(chatId) === line && line.waiting.size > 0 && !line.fetching && !line.resetting) this.fetch(chatId, line);
    }, HOLD_BACK_MS);
  }

  private fetch(chatId: Id, line: Line): void {
    if (line.position === null) return;
    this.stopTimer(line);
    line.fetching = true;
    line.failed = false;
    const request = { chatId, afterSeq: line.position, limit: Limits.changesPage };
    this.socket.emit('changes', request, (error, result) => {
      if (this.lines.get(chatId) !== line) return;
      line.fetching = false;
      const events = error ? null : eventsOf(result, chatId);
      if (!events || line.position === null) {
        console.debug('Fetching the events of a chat failed', chatId, error);
        line.failed = true;
        this.endRun(line, 'failed');
        return;
      }
      for (const event of events) {
        if (event.seq > line.position) keep(line, event);
        else if (event.kind === 'member') this.sink.replaced(chatId, event);
      }
      this.drain(chatId, line);
      if (line.resetting) return;
      line.pages += 1;
      if (result?.more === true && events.length > 0) {
        if (line.mayGoFar && line.pages >= PAGES_TO_CATCH_UP) this.goFar(chatId, line);
        else this.fetch(chatId, line);
        return;
      }
      // Relays that came after the answer was made may still wait for the ones before them.
      if (line.waiting.size > 0) this.holdBack(chatId, line);
      this.endRun(line, 'caught-up');
    });
  }

  private goFar(chatId: Id, line: Line): void {
    this.stopTimer(line);
    line.resetting = true;
    this.endRun(line, 'far-behind');
    this.sink.farBehind(chatId);
  }

  private endRun(line: Line, outcome: CatchUpOutcome): void {
    line.pages = 0;
    line.target = 0;
    line.mayGoFar = true;
    this.settle(line, outcome);
  }

  private settle(line: Line, outcome: CatchUpOutcome): void {
    for (const done of line.waiters.splice(0)) done(outcome);
  }

  private stopTimer(line: Line): void {
    if (line.timer) clearTimeout(line.timer);
    line.timer = null;
  }
}

/** Keeps a waiting event; a hidden one never takes the place of the full event of its number. */
function keep(line: Line, event: ChatEvent): void {
  const held = line.waiting.get(event.seq);
  if (held && held.kind !== 'hidden' && event.kind === 'hidden') return;
  line.waiting.set(event.seq, event);
}

/** The readable events of a "changes" answer for the chat, by number; null when the answer is none. */
function eventsOf(result: unknown, chatId: Id): ChatEvent[] | null {
  const events = (result as { events?: unknown } | null | undefined)?.events;
  if (!Array.isArray(events)) return null;
  return events
    .map((value) => parseChatEvent(value))
    .filter((event): event is ChatEvent => event !== null && event.chatId === chatId)
    .sort((a, b) => a.seq - b.seq);
}
