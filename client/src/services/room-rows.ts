import type { Id } from '@tovimo/protocol';
import type { LocalTime } from './member-words';
import type { RoomItem } from './room.model';
import { dayLabel, sameDay } from './time-words';

/** One drawn row of the room: its item, with the day's name above it when a new day starts, and the unread line. */
export interface RoomRow {
  readonly item: RoomItem;
  /** "Today", "Monday", "12 March": above the first item of each day. */
  readonly day: string | null;
  /** The "Unread messages" line stands above it. */
  readonly unread: boolean;
}

/** The room's items with the days between them, and the unread line above the message `unreadFrom`. */
export function roomRows(items: readonly RoomItem[], unreadFrom: Id | null, now: Date, local: LocalTime = {}): RoomRow[] {
  let previous: Date | null = null;
  return items.map((item) => {
    const at = new Date(item.message.createdAt);
    const readable = !Number.isNaN(at.getTime());
    const day = readable && (previous === null || !sameDay(previous, at, local)) ? dayLabel(at, now, local) : null;
    if (readable) previous = at;
    const unread = unreadFrom !== null && item.kind !== 'member' && !item.pendingId && item.message.id === unreadFrom;
    return { item, day, unread };
  });
}
