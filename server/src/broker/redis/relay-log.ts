import type { Logger } from '../../log.js';
import type { Gap } from '../broker.js';

/** Messages stored this long before the link dropped may have been missed too. */
const GAP_MARGIN_MS = 2000;
/** How long relayed message ids are remembered, so that nothing is relayed twice after a gap. */
const REMEMBER_MS = 30_000;
/** Most message ids remembered; past it a gap is not filled (clients catch up when they reconnect). */
const MAX_REMEMBERED = 100_000;

/** The message id of a relayed MESSAGE, or null for anything else. */
export function messageIdOf(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const relay = data as { event?: unknown; message?: { id?: unknown } };
  if (relay.event !== 'MESSAGE' || !relay.message || typeof relay.message !== 'object') return null;
  return typeof relay.message.id === 'number' ? relay.message.id : null;
}

/**
 * The messages relayed to this process's subscribers lately (and all along a gap in the link), so that
 * what is handed to them after a gap, from the database or sent late by another process, reaches each
 * of them once.
 */
export class RelayLog {
  private readonly order: { at: number; channel: string; id: number }[] = [];
  private head = 0;
  private readonly ids = new Map<string, Set<number>>();
  /** The open gap: since when messages may have been missed; whether ids of it had to be forgotten. */
  private gap: { since: number; overflow: boolean } | null = null;

  /** Notes the message as relayed; false when it was noted already. */
  record(channel: string, id: number, now = Date.now()): boolean {
    let ids = this.ids.get(channel);
    if (!ids) this.ids.set(channel, (ids = new Set()));
    else if (ids.has(id)) return false;
    ids.add(id);
    this.order.push({ at: now, channel, id });
    this.expire(now);
    return true;
  }

  has(channel: string, id: number): boolean {
    return this.ids.get(channel)?.has(id) ?? false;
  }

  private expire(now: number): void {
    // Along a gap, everything since its start is kept (up to the cap).
    const keepFrom = Math.min(now - REMEMBER_MS, this.gap ? this.gap.since : Infinity);
    while (this.head < this.order.length) {
      const entry = this.order[this.head]!;
      const over = this.order.length - this.head > MAX_REMEMBERED;
      if (entry.at >= keepFrom && !over) break;
      if (over && this.gap && entry.at >= this.gap.since) this.gap.overflow = true;
      const ids = this.ids.get(entry.channel);
      ids?.delete(entry.id);
      if (ids?.size === 0) this.ids.delete(entry.channel);
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order.splice(0, this.head);
      this.head = 0;
    }
  }

  /** Starts a gap (unless one is open), counting the last moments before it as part of it. */
  open(now = Date.now()): void {
    this.gap ??= { since: now - GAP_MARGIN_MS, overflow: false };
  }

  /** The open gap; `too long` when it outgrew what is remembered. */
  current(): Gap | 'too long' | null {
    const gap = this.gap;
    if (!gap) return null;
    if (gap.overflow) return 'too long';
    return {
      since: gap.since,
      relayed: (channel, id) => this.has(channel, id),
      markRelayed: (channel, id) => void this.record(channel, id),
    };
  }

  close(): void {
    this.gap = null;
  }
}

/**
 * Hands the open gap to the handlers once the link is back. The gap stays open when the link dropped
 * again meanwhile: what was missed then is filled at the next return.
 */
export async function fillGap(
  relays: RelayLog,
  handlers: readonly ((gap: Gap) => Promise<void>)[],
  link: { readonly up: boolean },
  log: Logger,
): Promise<void> {
  const gap = relays.current();
  try {
    if (gap === 'too long') {
      log.warn("messages published elsewhere while Redis was down reach this process's clients when they reconnect");
    } else if (gap) {
      const fills = handlers.map((handler) => handler(gap));
      for (const result of await Promise.allSettled(fills)) {
        if (result.status === 'rejected') log.error({ err: result.reason }, 'filling a gap failed');
      }
    }
  } finally {
    if (link.up) relays.close();
  }
}
