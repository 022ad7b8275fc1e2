/*
 * Checks the numbered event log that a chat's messages and membership events share, on every store
 * driver. Tests write through storeMessages and appendEvent, directly or inside a transaction, and
 * read back through changes, page and the chat list, comparing the numbers that each path reports.
 * A chat's numbers start at 1 and have no gaps, so the expected values can be written out by hand.
 * Each test gets a fresh store with one group, and the helpers send, event and all read that
 * shared setup.
 */
import type { ChatEvent, Message, MessageChatEvent, UserSummary } from '@tovimo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewMemberEvent, Store } from '../../src/store/store.js';
import { DRIVERS } from '@tovimo/testkit';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

const iso = (ms: number) => new Date(ms).toISOString();

/** One step of a script: a batch of messages into the listed chats (by index), or an event in one chat. */
type Step = { batch: number[] } | { event: number };

describe.each(DRIVERS)('chat events on %s', (driver) => {
  let data: TestStore;
  let store: Store;
  let ann: UserSummary;
  let bob: UserSummary;
  let cat: UserSummary;
  /** A group of ann (its admin), bob and cat. */
  let group: number;

  beforeEach(async () => {
    data = await openTestStore(driver);
    store = data.store;
    ann = await storedUser(store, 'ann');
    bob = await storedUser(store, 'bob');
    cat = await storedUser(store, 'cat');
    group = await store.chats.createGroup('group', ann.id, 1000);
    // Adding a member through the store appends no event by itself, so the group's log is still
    // empty and the first event of a test gets number 1. Bob and cat get the same joining time,
    // which a later test about the admin's successor relies on.
    await store.room.addMember(group, bob.id, ann.id, 10, 1000);
    await store.room.addMember(group, cat.id, ann.id, 10, 1000);
  });

  afterEach(async () => {
    await data.dispose();
  });

  // Resolves to the messages in the order of the chat ids given, which lets callers match the k-th
  // result to the k-th chat. Bodies are numbered within the batch, so two calls both begin with
  // m0.
  const send = async (chatIds: number[], sender: UserSummary = ann, now = 5000) =>
    (await store.room.storeMessages(chatIds.map((chatId, i) => ({ chatId, sender, body: `m${i}`, now })))).map((s) => s.message);

  const event = (chatId: number, extra: Partial<NewMemberEvent> = {}) =>
    store.room.appendEvent({ chatId, action: 'added', userId: cat.id, byId: ann.id, now: 6000, ...extra });

  /** Every event of the chat as `viewer` sees it. */
  const all = async (chatId: number, viewer = ann.id) => (await store.room.changes(chatId, 0, 10_000, viewer)).events;

  /** The kinds of the events, one letter each: m(essage), e(vent of a member), h(idden). */
  const kinds = (events: ChatEvent[]) => events.map((e) => ({ message: 'm', member: 'e', hidden: 'h' })[e.kind]).join('');

  describe('numbering', () => {
    // Each row gives the steps and the kinds expected in the two chats. In the third, chat 1 gets
    // its event as 1, the mixed batch gives chat 0 the numbers 1 and 2 and chat 1 the numbers 2
    // and 3, the event in chat 0 is 3, and the last two batches add a 4 to each: mmem and emmm.
    it.each<[string, Step[], [string, string]]>([
      ['messages, an event, then messages in one chat', [{ batch: [0, 0, 0] }, { event: 0 }, { batch: [0, 0] }], ['mmmemm', '']],
      ['events alone', [{ event: 0 }, { event: 0 }], ['ee', '']],
      [
        'batches into two chats between their events',
        [{ event: 1 }, { batch: [0, 1, 0, 1] }, { event: 0 }, { batch: [1] }, { batch: [0] }],
        ['mmem', 'emmm'],
      ],
    ])('gives %s one number each, shared by messages and events', async (_label, steps, expected) => {
      const chats = [group, await store.chats.createGroup('second', ann.id)];
      /** The numbers that each call answered, per chat, in the order of the calls. */
      const answered: number[][] = [[], []];
      for (const step of steps) {
        if ('event' in step) answered[step.event]!.push((await event(chats[step.event]!)).seq);
        else {
          const messages = await send(step.batch.map((i) => chats[i]!));
          // The k-th message went into the chat at step.batch[k], so a mixed batch is split back
          // into one list per chat here.
          messages.forEach((m, k) => answered[step.batch[k]!]!.push(m.seq!));
        }
      }
      for (const [i, chatId] of chats.entries()) {
        const events = await all(chatId);
        expect(kinds(events)).toBe(expected[i]);
        // An untouched second chat goes through the same checks with an empty list and a lastSeq
        // of 0.
        const numbers = Array.from({ length: events.length }, (_, n) => n + 1);
        expect(events.map((e) => e.seq)).toEqual(numbers);
        // The numbers answered when writing must be the ones read back later, not just equally
        // many.
        expect(answered[i]).toEqual(numbers);
        // A message's record carries its event number wherever it is read.
        const messages = events.flatMap((e) => (e.kind === 'message' ? [e] : []));
        expect(messages.every((e) => e.message.seq === e.seq)).toBe(true);
        const page = await store.room.page({ chatId, page: 0, pageSize: 50, after: null });
        expect(page.map((m) => m.seq)).toEqual(messages.map((e) => e.seq));
        // Numbers begin at 1 without gaps, so the newest number equals the count of events.
        expect((await store.chats.chatFor(ann.id, chatId))!.lastSeq).toBe(events.length);
      }
    });

    // Two SQLite stores in one test process share its one thread: one of them cannot hold a
    // transaction open across an await while the other waits for the file's lock, so transactions
    // run in one store alone.
    it.each([
      ['from two processes', true, false],
      ['in one process, some in transactions', false, true],
    ])(
      'keeps the numbers gap-free and distinct when batches and events are stored into one chat at once %s',
      async (_label, twoProcesses, inTransactions) => {
        const stores = twoProcesses ? [store, await data.openAnother()] : [store];
        const rounds = 8;
        // Starts all calls without awaiting any of them, so that batches, events and transactions
        // compete for the chat's next numbers. Each call resolves to the list of numbers it was
        // given.
        const work = (target: Store, name: string) =>
          Array.from({ length: rounds }, (_, round) => [
            target.room
              .storeMessages([0, 1, 2].map((i) => ({ chatId: group, sender: bob, body: `${name}${round}.${i}`, now: 5000 })))
              .then((stored) => stored.map((s) => s.message.seq!)),
            target.room
              .appendEvent({ chatId: group, action: 'timedOut', userId: cat.id, byId: ann.id, until: 9000, now: 6000 })
              .then((e) => [e.seq]),
            inTransactions
              ? target.transaction(async (tx) => {
                  // The sender's own membership: the batches write it too.
                  await tx.room.timeOut(group, bob.id, 9000);
                  // Appended after the membership write in the same transaction, so its number is
                  // taken while that write is still uncommitted.
                  return [
                    (await tx.room.appendEvent({ chatId: group, action: 'timedOut', userId: bob.id, byId: ann.id, now: 6000 }))
                      .seq,
                  ];
                })
              : target.room
                  .appendEvent({ chatId: group, action: 'admin', userId: ann.id, byId: null, now: 6000 })
                  .then((e) => [e.seq]),
          ]).flat();
        const numbers = (await Promise.all(stores.flatMap((target, i) => work(target, `p${i}`)))).flat();
        // Each round stores three messages and two events. Two stores make 2 * 8 * 5 = 80 numbers,
        // one store makes 40.
        const total = stores.length * rounds * (3 + 2);
        const everyNumber = Array.from({ length: total }, (_, n) => n + 1);
        // Calls finish in no fixed order, so the numbers are sorted first. A number given twice or
        // skipped would break the match with 1 to total.
        expect([...numbers].sort((a, b) => a - b)).toEqual(everyNumber);
        expect((await all(group)).map((e) => e.seq)).toEqual(everyNumber);
        // The message numbers keep the order of the event numbers.
        const history = await store.room.page({ chatId: group, page: 0, pageSize: 1000, after: null });
        // At most 48 messages are stored, so a page of 1000 holds the whole history.
        expect(history).toHaveLength(stores.length * rounds * 3);
        expect(history.every((m, i) => i === 0 || m.seq! > history[i - 1]!.seq!)).toBe(true);
      },
    );
  });

  describe('in a transaction', () => {
    it('uses no number when the transaction throws: the next event takes it', async () => {
      await send([group]);
      // Kept outside the callback because a transaction that throws has no result to return the
      // number through.
      let taken = 0;
      const dan = await storedUser(store, 'dan');
      const failing = store.transaction(async (tx) => {
        await tx.room.addMember(group, dan.id, ann.id, 10);
        taken = (await tx.room.appendEvent({ chatId: group, action: 'added', userId: cat.id, byId: ann.id, now: 6000 })).seq;
        throw new Error('changed my mind');
      });
      await expect(failing).rejects.toThrow('changed my mind');
      // The message before took 1, so the event saw 2 inside the transaction. After the rollback
      // the next event gets 2 again and the next message 3, which leaves no gap for readers to
      // stumble over.
      expect(taken).toBe(2);
      expect((await event(group)).seq).toBe(2);
      expect((await send([group]))[0]!.seq).toBe(3);
      expect(kinds(await all(group))).toBe('mem');
      // The added member is rolled back together with the event.
      expect(await store.room.memberIds(group)).not.toContain(dan.id);
    });

    it('keeps the event with the change it records once the transaction returns', async () => {
      const dan = await storedUser(store, 'dan');
      const recorded = await store.transaction(async (tx) => {
        await tx.room.addMember(group, dan.id, ann.id, 10, 7000);
        return tx.room.appendEvent({ chatId: group, action: 'added', userId: dan.id, byId: ann.id, now: 7000 });
      });
      // The event is answered with summaries of its people, including dan, whose membership was
      // written in the same transaction. Number 1 shows again that addMember itself used none.
      expect(recorded).toEqual({ kind: 'member', chatId: group, seq: 1, at: iso(7000), action: 'added', user: dan, by: ann });
      expect(await all(group)).toEqual([recorded]);
      expect(await store.room.memberIds(group)).toContain(dan.id);
    });
  });

  describe('changes', () => {
    /** The group's five events: two messages, an addition, two messages. */
    beforeEach(async () => {
      // This leaves the messages at 1, 2, 4 and 5 and the addition at 3.
      await send([group, group]);
      await event(group);
      await send([group, group]);
    });

    // The position is exclusive: after 1 with a limit of 2 come 2 and 3, and more is true because
    // 4 and 5 remain. After 2 with a limit of 3 the page is full but ends at 5, so more must be
    // false; a full page alone does not mean that more follows.
    it.each([
      ['a limit that reaches the end exactly', 0, 5, [1, 2, 3, 4, 5], false],
      ['a limit one short of the end', 0, 4, [1, 2, 3, 4], true],
      ['a page in the middle', 1, 2, [2, 3], true],
      ['a page that ends at the end', 2, 3, [3, 4, 5], false],
      ['a limit past the end', 4, 100, [5], false],
      ['the position of the newest event', 5, 10, [], false],
      ['a position beyond the end', 9, 10, [], false],
    ])('answers %s with consecutive events', async (_label, afterSeq, limit, seqs, more) => {
      const page = await store.room.changes(group, afterSeq, limit, bob.id);
      expect({ seqs: page.events.map((e) => e.seq), more: page.more }).toEqual({ seqs, more });
    });

    it('answers messages as they are paged, and other events with the names of their people', async () => {
      // A limit of 1 picks out single events: after 0 comes message 1, after 2 comes the addition
      // with number 3.
      const [first, third] = await Promise.all([
        store.room.changes(group, 0, 1, bob.id),
        store.room.changes(group, 2, 1, bob.id),
      ]);
      // Pages count back from the newest message, so among four messages page 3 of size 1 is the
      // oldest, the one with event number 1.
      const [paged] = await store.room.page({ chatId: group, page: 3, pageSize: 1, after: null });
      expect(first.events).toEqual([{ kind: 'message', chatId: group, seq: 1, at: paged!.createdAt, message: paged }]);
      // Nobody has marked anything read, yet the sender counts as having viewed her own message.
      expect(paged!.viewedBy).toEqual([{ username: 'ann', viewed: true }]);
      expect(third.events).toEqual([
        { kind: 'member', chatId: group, seq: 3, at: iso(6000), action: 'added', user: cat, by: ann },
      ]);
    });

    // The fields are given as functions because ann, bob and cat are assigned in beforeEach, after
    // this table has been built.
    it.each<[string, () => Partial<NewMemberEvent>, () => object]>([
      [
        'a time-out',
        () => ({ action: 'timedOut', userId: bob.id, until: 60_000 }),
        () => ({ action: 'timedOut', user: bob, by: ann, until: iso(60_000) }),
      ],
      [
        'a rename',
        () => ({ action: 'renamed', userId: ann.id, name: 'new name' }),
        () => ({ action: 'renamed', user: ann, by: ann, name: 'new name' }),
      ],
      ['a new admin', () => ({ action: 'admin', userId: cat.id, byId: null }), () => ({ action: 'admin', user: cat, by: null })],
    ])('answers %s as it was recorded', async (_label, extra, fields) => {
      const recorded = await event(group, extra());
      // The five events of the setup come first, so this one is number 6. Comparing both the
      // answer of appendEvent and the later reading shows that they have the same form.
      expect(recorded).toEqual({ kind: 'member', chatId: group, seq: 6, at: iso(6000), ...fields() });
      expect((await store.room.changes(group, 5, 10, bob.id)).events).toEqual([recorded]);
    });
  });

  describe('a time-out', () => {
    let seq: number;
    beforeEach(async () => {
      seq = (await event(group, { action: 'timedOut', userId: bob.id, until: 60_000 })).seq;
    });

    // Other members get a hidden event in place of the time-out.
    it.each([
      ['the member timed out', () => bob.id, 'member'],
      ["the group's admin", () => ann.id, 'member'],
      ['another member', () => cat.id, 'hidden'],
    ])('is shown to %s', async (_label, viewer, kind) => {
      const [seen] = await all(group, viewer());
      expect(seen!.kind).toBe(kind);
      // The hidden event keeps its number and time, so a reader still sees consecutive numbers,
      // but it names no people, action or end time.
      if (kind === 'hidden') expect(seen).toEqual({ kind: 'hidden', chatId: group, seq, at: iso(6000) });
    });

    it('is shown to whoever is the admin now, and hidden from the one who was', async () => {
      // The time-out from the setup concerns bob, who may see it in any case. This one concerns
      // cat, so what bob sees depends on his role alone.
      await event(group, { action: 'timedOut', userId: cat.id, until: 60_000 });
      const newest = async (viewer: number) => (await all(group, viewer)).at(-1)!.kind;
      expect(await newest(bob.id)).toBe('hidden');
      // Bob and cat joined together: the role goes to the lower id.
      expect(await store.room.leave(group, ann.id)).toEqual({ newAdminId: bob.id });
      // The stored event has not changed, so visibility follows the admin at the time of reading
      // and not at the time of recording. Ann has left the group, and the same event is now hidden
      // from her.
      expect(await newest(bob.id)).toBe('member');
      expect(await newest(ann.id)).toBe('hidden');
    });
  });

  describe('the records of messages', () => {
    // Each way of reading runs in a fresh store and returns the chat's first message, so the
    // number is 1 in every row.
    it.each<[string, () => Promise<Message>]>([
      ['stored', async () => (await send([group]))[0]!],
      [
        'repeated by its client id',
        async () => {
          // Storing the same draft twice must answer the first message with its number 1. A repeat
          // that took a number of its own would answer 2.
          const draft = { chatId: group, sender: ann, body: 'once', now: 5000, clientId: 'client-1' };
          await store.room.storeMessages([draft]);
          return (await store.room.storeMessages([draft]))[0]!.message;
        },
      ],
      [
        'paged',
        async () => {
          await send([group]);
          return (await store.room.page({ chatId: group, page: 0, pageSize: 5, after: null }))[0]!;
        },
      ],
      [
        'last in the chat list',
        async () => {
          await send([group]);
          return (await store.chats.listFor(bob.id))[0]!.lastMessage!;
        },
      ],
      [
        'in the changes',
        async () => {
          await send([group]);
          return ((await all(group))[0] as MessageChatEvent).message;
        },
      ],
    ])('carry the event number last, after the client id, when %s', async (_label, read) => {
      const message = await read();
      // toEqual ignores the order of keys, so the order is checked on the key list itself. The
      // clientId key has to be there even for messages sent without a client id, as in the rows
      // that use send.
      const fields = Object.keys(message);
      expect(fields[0]).toBe('id');
      expect(fields.slice(-2)).toEqual(['clientId', 'seq']);
      expect(message.seq).toBe(1);
    });
  });

  describe('the chats of a person', () => {
    it('leave out a chat the person left or was banned from', async () => {
      // Ann made both groups and stays in them, so her list is the control: bob's leaving and his
      // ban must shorten his list and not hers.
      const left = await store.chats.createGroup('left', ann.id);
      await store.room.addMember(left, bob.id, ann.id, 10);
      const banned = await store.chats.createGroup('banned', ann.id);
      await store.room.addMember(banned, bob.id, ann.id, 10);
      const together = await store.chats.openPrivate(ann.id, bob.id);
      await store.room.leave(left, bob.id);
      await store.room.ban(banned, bob.id, ann.id);
      // Both sides are sorted by value because the order of the ids is not part of what is
      // checked.
      expect([...(await store.chats.chatIdsOf(bob.id))].sort((a, b) => a - b)).toEqual([group, together].sort((a, b) => a - b));
      expect([...(await store.chats.chatIdsOf(ann.id))].sort((a, b) => a - b)).toEqual(
        [group, left, banned, together].sort((a, b) => a - b),
      );
      // An id that belongs to no one here gives an empty list instead of an error.
      expect(await store.chats.chatIdsOf(9999)).toEqual([]);
    });
  });

  describe('the chat list', () => {
    /** What bob's and ann's lists say of the group: [lastSeq, readSeq, unread] each. */
    const positions = async () =>
      Promise.all(
        [bob, ann].map(async (who) => {
          const listed = (await store.chats.listFor(who.id)).find((c) => c.id === group)!;
          const one = (await store.chats.chatFor(who.id, group))!;
          // The list and the single lookup must agree in every field, so each call of positions
          // checks this too.
          expect(one).toEqual(listed);
          return [listed.lastSeq, listed.readSeq, listed.unread];
        }),
      );

    it('answers the newest event and the read position, which follow reading and sending', async () => {
      expect(await positions()).toEqual([
        [0, 0, 0],
        [0, 0, 0],
      ]);
      const [first, second] = await send([group, group]);
      await event(group);
      // The member event is number 3 but does not count as unread, so bob has 2 unread and not 3.
      // Ann's read position moved to 2 with her own second message and stays below the event.
      expect(await positions()).toEqual([
        [3, 0, 2],
        [3, 2, 0],
      ]);
      await store.room.markRead(group, second!.id, bob.id);
      // Marking an older message after a newer one must not move the read position back from 2 to
      // 1.
      await store.room.markRead(group, first!.id, bob.id);
      // Unread is 0 although lastSeq is 3 and readSeq is 2, so unread cannot be worked out by
      // subtracting the two.
      expect((await positions())[0]).toEqual([3, 2, 0]);
      // Unread counts stay with the message numbers: bob's own message is read, ann's is new to her.
      await send([group], bob);
      // Bob's message is number 4. Sending it moves his read position over event 3 to 4, while ann
      // stays at 2 with one new message.
      expect(await positions()).toEqual([
        [4, 4, 0],
        [4, 2, 1],
      ]);
    });
  });
});
