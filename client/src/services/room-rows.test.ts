/*
 * Checks roomRows with a fixed clock, locale and zone, so the expected day names hold on whatever
 * machine and date the tests run.
 */
import type { Message } from '@tovimo/protocol';
import type { RoomItem } from './room.model';
import { roomRows } from './room-rows';

const bob = { id: 2, username: 'bob' };
const local = { locale: 'en-GB', timeZone: 'Europe/London' };
const now = new Date('2026-03-20T12:00:00.000Z');

function item(id: number, createdAt: string, parts: Partial<RoomItem> = {}): RoomItem {
  const message: Message = { id, chatId: 7, message: `m${id}`, sentBy: bob, createdAt };
  return { key: `i:${id}`, message, own: false, mark: null, ...parts };
}

describe('roomRows', () => {
  // Items 2 and 3 share a day, so the second gets no name; items 4 and 5 are a minute apart across
  // midnight, so they split into "Yesterday" and "Today". Item 1 falls in another year than `now`,
  // hence the year in its label.
  const items = [
    item(1, '2025-11-02T10:00:00.000Z'),
    item(2, '2026-03-12T09:00:00.000Z'),
    item(3, '2026-03-12T23:59:00.000Z'),
    item(4, '2026-03-19T23:59:00.000Z'),
    item(5, '2026-03-20T00:00:00.000Z'),
    item(6, '2026-03-20T08:00:00.000Z'),
  ];

  it('names the day above the first message of each day, in the zone', () => {
    expect(roomRows(items, null, now, local).map((r) => r.day)).toEqual([
      '2 November 2025',
      '12 March',
      null,
      'Yesterday',
      'Today',
      null,
    ]);
  });

  it('puts the unread line above the first unread message alone, and nowhere without one', () => {
    expect(roomRows(items, 4, now, local).map((r) => r.unread)).toEqual([false, false, false, true, false, false]);
    expect(roomRows(items, null, now, local).some((r) => r.unread)).toBe(false);
  });

  // Both items have id 0 and `unreadFrom` is 0, so the ids match; `kind` rules out the first and
  // `pendingId` the second.
  it('never above a line or a message still in the outbox that shares the id', () => {
    const lines = [
      item(0, '2026-03-20T08:00:00.000Z', { kind: 'member' }),
      item(0, '2026-03-20T08:00:00.000Z', { key: 'c:x', pendingId: 'x' }),
    ];
    expect(roomRows(lines, 0, now, local).map((r) => [r.day, r.unread])).toEqual([
      ['Today', false],
      [null, false],
    ]);
  });
});
