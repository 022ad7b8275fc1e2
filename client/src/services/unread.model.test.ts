/*
 * Plays short sequences of events into an UnreadModel and checks the counts that come out. The
 * first table writes its steps as data, which `apply` turns into method calls, and compares the
 * counts of four chats and the number of unread chats. The second follows chat 1 alone through
 * reads on another device, with functions as steps because event numbers matter there. The last
 * test checks that a `computed` follows the counts.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { UnreadModel } from './unread.model';

/** One thing that happens to the counts. */
type Step =
  | ['arrived' | 'opened' | 'closed' | 'forget', number]
  | ['read', number, number?]
  | ['reported', number, number]
  | ['listed', ...[number, number][]];

/**
 * The first four tags are the model's own method names, so one indexed call serves them; the
 * others differ in their arguments and get a branch each.
 */
function apply(unread: UnreadModel, step: Step): void {
  switch (step[0]) {
    case 'arrived':
    case 'opened':
    case 'closed':
    case 'forget':
      unread[step[0]](step[1]);
      break;
    case 'read':
      // A step without a third element passes undefined here, so the model's default of 0 left
      // applies.
      unread.read(step[1], step[2]);
      break;
    case 'reported':
      unread.reported(step[1], step[2]);
      break;
    case 'listed':
      // A bare ['listed'] slices to an empty list, which clears the counts.
      unread.listed(step.slice(1) as [number, number][]);
      break;
  }
}

describe('UnreadModel', () => {
  let unread: UnreadModel;
  const counts = () => [1, 2, 3, 4].map((id) => unread.countOf(id));

  beforeEach(() => {
    // Listing replaces counts but keeps open rooms, so the cases stay independent only because
    // each gets a new model.
    unread = TestBed.inject(UnreadModel);
    // Chat 2's zero is not stored, so two chats count as unread at the start.
    unread.listed([
      [1, 2],
      [2, 0],
      [3, 120],
    ]);
  });

  // Chat 1 starts with 2 unread, chat 2 with none, chat 3 with 120; chat 4 is not listed.
  it.each<[string, Step[], number[], number]>([
    ['takes the listed counts', [], [2, 0, 120, 0], 2],
    [
      "counts another's message in a closed chat",
      [
        ['arrived', 2],
        ['arrived', 2],
      ],
      [2, 2, 120, 0],
      3,
    ],
    [
      'does not count one in a chat whose room is open',
      [
        ['opened', 1],
        ['arrived', 1],
      ],
      [2, 0, 120, 0],
      2,
    ],
    [
      'counts again once the room closed',
      [
        ['opened', 1],
        ['closed', 1],
        ['arrived', 1],
      ],
      [3, 0, 120, 0],
      2,
    ],
    [
      'keeps not counting while a second room of the chat is open',
      [
        ['opened', 1],
        ['opened', 1],
        ['closed', 1],
        ['arrived', 1],
      ],
      [2, 0, 120, 0],
      2,
    ],
    [
      'a close without an open leaves the counting on',
      [
        ['closed', 1],
        ['arrived', 1],
      ],
      [3, 0, 120, 0],
      2,
    ],
    ['reading the chat clears it', [['read', 3]], [2, 0, 0, 0], 1],
    ['reading all but the newest leaves those', [['read', 3, 4]], [2, 0, 4, 0], 2],
    [
      'the service says how many',
      [
        ['reported', 2, 7],
        ['reported', 1, 0],
      ],
      [0, 7, 120, 0],
      2,
    ],
    ['a chat that left the list has none', [['forget', 3]], [2, 0, 0, 0], 1],
    [
      'a chat that left counts from none when it arrives again',
      [
        ['forget', 1],
        ['arrived', 1],
      ],
      [1, 0, 120, 0],
      2,
    ],
    ['a new list replaces every count', [['listed', [4, 1]]], [0, 0, 0, 1], 1],
    ['an empty list (a logout) leaves none', [['listed']], [0, 0, 0, 0], 0],
    [
      'an open room of a chat survives a new list',
      [
        ['opened', 2],
        ['listed', [2, 0]],
        ['arrived', 2],
      ],
      [0, 0, 0, 0],
      0,
    ],
  ])('%s', (_case, steps, expected, chats) => {
    for (const step of steps) apply(unread, step);
    expect(counts()).toEqual(expected);
    expect(unread.unreadChats()).toBe(chats);
  });

  describe('read on another device', () => {
    type Read = (u: UnreadModel) => void;
    // Listing drops the counts set up before, so chat 1 starts from `count`; without `lastSeq` the
    // position of its messages has no upper bound.
    const list =
      (count: number, lastSeq?: number): Read =>
      (u) =>
        u.listed([[1, count, lastSeq]]);
    // An arrival without a number removes the bound, so later reads short of the latest event
    // cannot lower the count.
    const arrive =
      (seq?: number): Read =>
      (u) =>
        u.arrived(1, seq);
    // With null the model estimates: 3 unread up to event 10, read at 8, leaves min(3, 10 - 8) =
    // 2.
    const readAt =
      (seq: number, latest: number, othersAfter: number[] | null = null): Read =>
      (u) =>
        u.readElsewhere(1, seq, latest, othersAfter);

    // The service counts the messages of others after the read position.
    it.each<[string, Read[], number]>([
      ['read at the last event leaves none', [list(3, 10), readAt(10, 10)], 0],
      ['read after the listed ones leaves the arrivals after it', [list(3, 10), arrive(12), arrive(14), readAt(12, 14)], 1],
      ['read among the listed ones leaves at most the events after it', [list(3, 10), readAt(8, 10)], 2],
      ['reads one after the other', [list(5, 10), readAt(6, 10), readAt(8, 10)], 2],
      ['held messages tell which are after it', [list(3, 10), readAt(5, 10, [7])], 1],
      ['a read never adds to a count', [list(1, 10), readAt(2, 10, [4, 5, 6])], 1],
      ['a count without numbers stays until the last event is read', [list(3), arrive(), readAt(8, 10)], 4],
      ['… and then goes', [list(3), arrive(), readAt(10, 10)], 0],
      [
        'an arrival while the room is open counts nothing to read',
        [list(0, 10), (u) => u.opened(1), arrive(11), readAt(10, 11)],
        0,
      ],
    ])('%s', (_case, steps, expected) => {
      // Order matters, as each read narrows what the last one left: 5 listed up to 10 become 4
      // after a read at 6, then 2 after one at 8.
      for (const step of steps) step(unread);
      expect(unread.countOf(1)).toBe(expected);
    });
  });

  // The model puts a new map in its signal for each changed count; changing the old map in place
  // would leave the badge at 2.
  it('tells what reads a count of its change, so that a row redraws', () => {
    const badge = computed(() => unread.countOf(1));
    expect(badge()).toBe(2);
    unread.arrived(1);
    expect(badge()).toBe(3);
    unread.read(1);
    expect(badge()).toBe(0);
  });
});
