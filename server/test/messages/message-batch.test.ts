/*
 * Checks how messages are gathered into commits and which times they get. The first group runs
 * against a real store on every listed driver and looks at what ends up in the chat: order,
 * strictly increasing times, retries stored once, and two processes writing together. The second
 * group swaps in a store whose commits hang until the test releases them, which makes visible what
 * each commit holds and when it begins. There a lane is the queue of one chat, or of all chats
 * where the store cannot commit in parallel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBatch } from '../../src/messages/message-batch.js';
import type { Message } from '@tovimo/protocol';
import type { Store, StoredMessage } from '../../src/store/store.js';
import { DRIVERS } from '@tovimo/testkit';
import { runSql } from '../support/sql.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

describe.each(DRIVERS)('stored message batches on %s', (driver) => {
  let data: TestStore;
  let store: Store;
  let sender: { id: number; username: string };
  let chatId: number;

  // The order matters: the group needs the id of a sender who is already stored.
  beforeEach(async () => {
    data = await openTestStore(driver);
    store = data.store;
    sender = await storedUser(store, 'sender');
    chatId = await store.chats.createGroup('one', sender.id);
  });

  afterEach(async () => {
    await data.dispose();
  });

  // Goes straight to the store with a single draft, past MessageBatch, so each call is a commit of
  // its own.
  const one = async (body: string, now: number, chat = chatId) =>
    (await store.room.storeMessages([{ chatId: chat, sender, body, now }])).map((outcome) => outcome.message);
  // Page 0 holds the newest messages, and within a page the older ones come first.
  const page = () => store.room.page({ chatId, page: 0, pageSize: 10, after: null });

  it('stores the messages published in one turn together, in order, with strictly increasing times, each answered once committed', async () => {
    const batch = new MessageBatch(store.room);
    // All three are handed over before anything is awaited, so they share a turn. With the same
    // clock of 5000, each takes the time before it plus one: 5000, 5001, 5002.
    const stored = await Promise.all(['a', 'b', 'c'].map((body) => batch.store({ chatId, sender, body, now: 5000 })));
    expect(stored.map(({ message: m }) => [m.message, m.createdAt])).toEqual([
      ['a', new Date(5000).toISOString()],
      ['b', new Date(5001).toISOString()],
      ['c', new Date(5002).toISOString()],
    ]);
    expect((await page()).map((m) => m.id)).toEqual(stored.map(({ message: m }) => m.id));
  });

  it('refuses every message of a batch whose commit fails, and stores none of them', async () => {
    const batch = new MessageBatch(store.room);
    // `allSettled` shows the fate of both messages. The unknown sender breaks the commit, and the
    // good draft beside it has to be refused too, since its row is rolled back with the rest.
    const results = await Promise.allSettled([
      batch.store({ chatId, sender, body: 'fine', now: 5000 }),
      batch.store({ chatId, sender: { id: 999_999, username: 'nobody' }, body: 'no such sender', now: 5000 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await page()).toEqual([]);
    // The chat's newest time was not taken from the rolled-back batch.
    expect((await one('later', 4000))[0]!.createdAt).toBe(new Date(4000).toISOString());
  });

  it('puts the messages that arrive while a commit is in flight into the next one, in order', async () => {
    let commits = 0;
    // Passes everything on to the real store and counts the commits on the way.
    const counting = {
      storeMessages: (drafts: Parameters<Store['room']['storeMessages']>[0]) => {
        commits++;
        return store.room.storeMessages(drafts);
      },
    };
    const batch = new MessageBatch(counting);
    const first = batch.store({ chatId, sender, body: 'first', now: 5000 });
    // Gives the first message's commit a chance to begin. Without this pause all four messages
    // would be published in the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    const later = ['x', 'y', 'z'].map((body) => batch.store({ chatId, sender, body, now: 5000 }));
    await Promise.all([first, ...later]);
    // One commit for 'first' and one for the three that came later, not one for each message.
    expect(commits).toBe(2);
    expect((await page()).map((m) => m.message)).toEqual(['first', 'x', 'y', 'z']);
  });

  // A message gets the later of its clock and the chat's newest time plus one. In the second row
  // 4000 is behind 5000 and becomes 5001; the third message's own 5001 is then taken, so it moves
  // to 5002.
  it.each([
    ['the same millisecond', [5000, 5000, 5000], [5000, 5001, 5002]],
    ['a clock that steps back', [5000, 4000, 5001], [5000, 5001, 5002]],
    ['a clock that moves on', [5000, 5007, 6000], [5000, 5007, 6000]],
  ])('keeps times strictly increasing within a chat on %s', async (_label, clock, expected) => {
    const otherChat = await store.chats.createGroup('two', sender.id);
    const times: number[] = [];
    // Awaited one by one, so the earlier time must come from what is already stored and not from a
    // neighbour in the same batch.
    for (const now of clock) times.push(Date.parse((await one('x', now))[0]!.createdAt));
    expect(times).toEqual(expected);
    // Another chat's history is its own.
    expect((await one('y', 5000, otherChat))[0]!.createdAt).toBe(new Date(5000).toISOString());
  });

  it("sees a message stored by another process before it chooses the next message's time", async () => {
    await one('first', 5000);
    await runSql(data, 'INSERT INTO messages (chat_id, sender_id, body, created_at) VALUES ($1, $2, $3, $4)', [
      chatId,
      sender.id,
      'x',
      9000,
    ]);
    // The row written past the store is at 9000, so a clock of 6000 gives 9001. A newest time
    // remembered from 'first' would have let 6000 through, behind a message already there.
    expect((await one('next', 6000))[0]!.createdAt).toBe(new Date(9001).toISOString());
  });

  it('keeps times strictly increasing when two processes store into one chat at once', async () => {
    const other = await data.openAnother();
    const rounds = 20;
    const perRound = 5;
    // Starts all 20 commits without waiting in between, so those of the two stores compete for the
    // same chat.
    const burst = (target: Store, name: string) =>
      Promise.all(
        Array.from({ length: rounds }, (_, round) =>
          target.room.storeMessages(
            Array.from({ length: perRound }, (_, i) => ({ chatId, sender, body: `${name}${round}.${i}`, now: 5000 })),
          ),
        ),
      );
    await Promise.all([burst(store, 'a'), burst(other, 'b')]);
    const all = await store.room.page({ chatId, page: 0, pageSize: 1000, after: null });
    // 2 stores times 20 rounds times 5 messages make 200, which the page size of 1000 takes in
    // whole.
    expect(all).toHaveLength(2 * rounds * perRound);
    const times = all.map((m) => Date.parse(m.createdAt));
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
  });

  it('stores a retry sent through two processes at once only once, both answered with the one message, numbers without gaps', async () => {
    const other = await data.openAnother();
    const rounds = 25;
    const outcomes = await Promise.all(
      Array.from({ length: rounds }, (_, round) =>
        Promise.all(
          [store, other].map(async (target, side) => {
            // Both sides send the first draft with the same client id, so it may be stored once;
            // the second has none and is stored for each side. Placing a new message behind a
            // possible repeat in the same commit shows whether the repeat used up a number.
            const drafts = [
              { chatId, sender, body: `retried ${round}`, now: 5000, clientId: `c${round}` },
              { chatId, sender, body: `plain ${round}.${side}`, now: 5000 },
            ];
            return target.room.storeMessages(drafts);
          }),
        ),
      ),
    );
    for (const [a, b] of outcomes) {
      expect(a![0]!.message.id).toBe(b![0]!.message.id);
      // Which side wins is open, so the pair is sorted; false comes before true.
      expect([a![0]!.repeated, b![0]!.repeated].sort()).toEqual([false, true]);
    }
    const all = await store.room.page({ chatId, page: 0, pageSize: 1000, after: null });
    // Per round one retried message and two plain ones: 75 for 25 rounds.
    expect(all).toHaveLength(3 * rounds);
    expect(
      all
        .filter((m) => m.clientId !== null)
        .map((m) => m.clientId)
        .sort(),
    ).toEqual(Array.from({ length: rounds }, (_, round) => `c${round}`).sort());
    // Page 1 of 10 ends right where page 0 begins: the numbers have no gaps.
    const [older, newest] = await Promise.all([1, 0].map((p) => store.room.page({ chatId, page: p, pageSize: 10, after: null })));
    // Of the 75 messages, page 1 must be the 56th to 65th and page 0 the last ten. A number spent
    // on a repeat would leave a page short or shifted.
    expect(older!.map((m) => m.id)).toEqual(all.slice(-20, -10).map((m) => m.id));
    expect(newest!.map((m) => m.id)).toEqual(all.slice(-10).map((m) => m.id));
  });
});

describe('message batch lanes', () => {
  const sender = { id: 1, username: 'sender' };
  const draft = (chatId: number, body: string) => ({ chatId, sender, body, now: 5000 });

  /** A store whose commits stay in flight until released; the bodies of each commit, in the order they began. */
  function heldStore(parallelCommits: boolean) {
    const commits: string[][] = [];
    const releases: (() => void)[] = [];
    const room = {
      parallelCommits,
      storeMessages: (drafts: readonly { chatId: number; body: string }[]) => {
        // Noted when the commit begins, not when it is released, so the list also shows commits
        // still in flight.
        commits.push(drafts.map((d) => d.body));
        return new Promise<StoredMessage[]>((resolve) => {
          releases.push(() =>
            resolve(drafts.map((d, i) => ({ message: { id: i, chatId: d.chatId } as Message, repeated: false }))),
          );
        });
      },
    };
    // Empties the list as it releases, so a commit begun afterwards stays held until the next
    // call.
    return { room, commits, release: () => releases.splice(0).forEach((release) => release()) };
  }
  // Lets pending promise callbacks run before the test goes on.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    // whether the store commits into different chats at once; the commits begun while the first is in flight
    { case: 'commit each chat on its own where the store commits at once', parallel: true, begun: [['a1'], ['b1']] },
    { case: 'take turns for every chat where the store cannot', parallel: false, begun: [['a1']] },
  ])('$case, one commit in flight per chat, in order', async ({ parallel, begun }) => {
    const { room, commits, release } = heldStore(parallel);
    const batch = new MessageBatch(room);
    const first = batch.store(draft(1, 'a1'));
    await turn();
    // 'b1' belongs to another chat and may start beside 'a1' if the store allows it, while 'a2'
    // and 'a3' must wait for 'a1' in either case.
    const rest = [batch.store(draft(2, 'b1')), batch.store(draft(1, 'a2')), batch.store(draft(1, 'a3'))];
    await turn();
    expect(commits).toEqual(begun);
    // Until all is stored, each lane's next commit holds what came in meanwhile, in the order it came.
    while (commits.flat().length < 4) {
      release();
      await turn();
      await turn();
    }
    // The loop ends once all four messages are in a commit that has begun; the last of those may
    // still be held.
    release();
    await Promise.all([first, ...rest]);
    // Only chat 1 is compared, because the place of 'b1' depends on the store. The two that waited
    // share one commit.
    expect(commits.map((c) => c.filter((body) => body.startsWith('a'))).filter((c) => c.length > 0)).toEqual([
      ['a1'],
      ['a2', 'a3'],
    ]);
    // A lane goes away when it has nothing left to do; otherwise one would remain for every chat
    // ever written to.
    expect(batch.laneCount).toBe(0);
  });

  describe('pacing', () => {
    // With these values a commit of three messages counts as large and one of two does not.
    const pacing = { paceMs: 50, busyBatch: 3 };
    beforeEach(() => {
      // `setImmediate` is left real because `turn` depends on it, while timers and the performance
      // clock move only when a test advances them.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      // messages in the first commit; how long it stays in flight (ms); the commits, in the order they began
      {
        case: 'a lane whose last commit was large waits out the pace, then stores all that came meanwhile at once',
        first: 3,
        heldMs: 10,
        commits: [
          ['a0', 'a1', 'a2'],
          ['b1', 'b2', 'b3'],
        ],
      },
      {
        case: 'a lane whose last commit was small commits again at once',
        first: 2,
        heldMs: 10,
        commits: [['a0', 'a1'], ['b1', 'b2'], ['b3']],
      },
      {
        case: 'a large commit that took longer than the pace is followed at once',
        first: 3,
        heldMs: 60,
        commits: [['a0', 'a1', 'a2'], ['b1', 'b2'], ['b3']],
      },
    ])('$case', async ({ first, heldMs, commits: expected }) => {
      const { room, commits, release } = heldStore(true);
      const batch = new MessageBatch(room, pacing);
      const all = Array.from({ length: first }, (_, i) => batch.store(draft(1, `a${i}`)));
      await turn();
      // These come while the first commit is in flight.
      all.push(batch.store(draft(1, 'b1')), batch.store(draft(1, 'b2')));
      // Passes while the first commit is still in flight, so this time counts towards the pace.
      vi.advanceTimersByTime(heldMs);
      release();
      await turn();
      await turn();
      // 'b3' shows whether the lane is waiting: it joins 'b1' and 'b2' if their commit has not
      // begun, and otherwise needs one of its own.
      all.push(batch.store(draft(1, 'b3')));
      // Adds what is left of the pace, measured from the start of the first commit: 50 - 10 = 40
      // ms, or nothing after 60 ms in flight.
      vi.advanceTimersByTime(Math.max(0, pacing.paceMs - heldMs));
      let settled = false;
      void Promise.all(all).then(() => (settled = true));
      // Bounded, so that a lane which stops committing fails the check below instead of looping
      // without end.
      for (let round = 0; round < 10 && !settled; round++) {
        release();
        await turn();
        await turn();
      }
      expect(settled).toBe(true);
      expect(commits).toEqual(expected);
      expect(batch.laneCount).toBe(0);
    });
  });
});
