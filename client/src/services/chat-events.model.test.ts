/*
 * Checks how the model orders, holds back and fetches numbered chat events, using a fake socket
 * and fake timers. Most cases are table rows: a starting position and a list of steps, run on a
 * fresh model, then compared with the events applied, the requests sent, the catch-up outcomes and
 * the far-behind reports. The callbacks registered in `setUp` collect the applied events and
 * reports into arrays that `beforeEach` replaces for each case. The separate tests at the end look
 * between steps, which a table row cannot do.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatEvent } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import { FakeSocketProvider } from '../testing/fake-socket';
import { ChatEventsModel, HOLD_BACK_MS, PAGES_TO_CATCH_UP } from './chat-events.model';
import type { CatchUpOutcome } from './chat-events.model';

/**
 * One second per event number, so a later event also has a later time: event 4 is at 00:00:04 UTC.
 */
const at = (seq: number) => new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString();

/** Chat 1's event `seq`: a message from bob unless another kind is named. */
function event(seq: number, kind: 'message' | 'member' | 'hidden' = 'message'): ChatEvent {
  const base = { chatId: 1, seq, at: at(seq) };
  if (kind === 'hidden') return { ...base, kind };
  if (kind === 'member') return { ...base, kind, action: 'timedOut', user: { id: 3, username: 'cid' }, by: null };
  // The message id differs from the event number (event 4 carries message 104), so mixing up the
  // two would show in a test.
  return {
    ...base,
    kind,
    message: { id: 100 + seq, chatId: 1, message: `m${seq}`, sentBy: { id: 2, username: 'bob' }, createdAt: at(seq), seq },
  };
}
/**
 * Both ends are included: range(4, 6) gives 4, 5, 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

interface Harness {
  model: ChatEventsModel;
  socket: FakeSocketProvider;
  outcomes: CatchUpOutcome[];
}

/**
 * Steps are built while the table is being declared, before any model exists, so each one is a
 * function that gets its harness only when the case runs.
 */
type Step = (h: Harness) => void;
const take =
  (seq: number, kind?: 'member' | 'hidden'): Step =>
  ({ model }) =>
    model.take(1, event(seq, kind));
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);
/** Answers the oldest "changes" request with the events from..to. */
const answer =
  (from: number, to: number, more = false): Step =>
  ({ socket }) =>
    socket.answer('changes', { events: range(from, to).map((seq) => event(seq)), more });
const fail: Step = ({ socket }) => socket.fail('changes', { name: 'BadConnectionError', message: 'gone' });
const recheck: Step = ({ model }) => model.retry();
/**
 * Without a `target` the model is not told how far the chat has got. The outcome is recorded
 * through `done`, so a catch-up that never finishes leaves `outcomes` empty.
 */
const catchUp =
  (target?: number): Step =>
  ({ model, outcomes }) =>
    void model.catchUp(1, { target, done: (outcome) => outcomes.push(outcome) });

describe('ChatEventsModel', () => {
  let applied: string[];
  let far: number[];

  function setUp(position: number | null): Harness {
    const socket = new FakeSocketProvider();
    TestBed.configureTestingModule({ providers: [{ provide: SocketProvider, useValue: socket }] });
    const model = TestBed.inject(ChatEventsModel);
    model.connect({
      // A message is logged as its bare number and other kinds with their name, so '4' and 'member
      // 4' stay distinct in the expected lists.
      applied: (_chatId, events) =>
        applied.push(...events.map((e) => (e.kind === 'message' ? String(e.seq) : `${e.kind} ${e.seq}`))),
      replaced: (_chatId, e) => applied.push(`replaced by ${e.kind} ${e.seq}`),
      farBehind: (chatId) => far.push(chatId),
    });
    // A null position stands for a chat whose place in the sequence is not known.
    model.place(1, position);
    return { model, socket, outcomes: [] };
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only these two timer functions are faked; the hold-back wait then moves just when a `wait`
    // step advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    applied = [];
    far = [];
  });
  afterEach(() => vi.useRealTimers());

  // Each `afterSeq` is the position a request started from, so the list shows both how many
  // requests went out and where each began.
  const afterSeqs = (socket: FakeSocketProvider) => socket.sent('changes').map((r) => (r.data as { afterSeq: number }).afterSeq);
  const seqs = (from: number, to: number) => range(from, to).map(String);

  // Chat 1 stands at event 3 unless the case says otherwise.
  it.each<[string, number | null, Step[], string[], number[], CatchUpOutcome[]?, boolean?]>([
    ['a relay repeated shows once', 3, [take(4), take(4), take(3), wait(1000)], ['4'], []],
    [
      'relays out of order within the wait show in event order without a request',
      3,
      [take(6), wait(100), take(5), wait(HOLD_BACK_MS - 101), take(4), wait(1000)],
      ['4', '5', '6'],
      [],
    ],
    [
      'a failed fetch is tried again at once on the next event',
      3,
      [take(5), wait(HOLD_BACK_MS), fail, take(6), answer(4, 6)],
      ['4', '5', '6'],
      [3, 3],
    ],
    [
      'a failed fetch is tried again on a recheck',
      3,
      [take(5), wait(HOLD_BACK_MS), fail, recheck, answer(4, 5)],
      ['4', '5'],
      [3, 3],
    ],
    [
      'relays that come while a fetch is out wait for its answer',
      3,
      [take(5), wait(HOLD_BACK_MS), take(7), answer(4, 6)],
      ['4', '5', '6', '7'],
      [3],
    ],
    [
      'a chat more than a page behind catches up page by page',
      3,
      [catchUp(153), answer(4, 103, true), answer(104, 153)],
      seqs(4, 153),
      [3, 103],
      ['caught-up'],
    ],
    ['a catch-up that fails says so', 3, [catchUp(), fail], [], [3], ['failed']],
    ['a chat caught up already asks nothing', 3, [catchUp(3)], [], [], ['caught-up']],
    [
      'far behind by a known number: the newest state, no request',
      3,
      [catchUp(3 + 100 * PAGES_TO_CATCH_UP + 1)],
      [],
      [],
      ['far-behind'],
      true,
    ],
    [
      'far behind by a relay: the newest state, no request',
      3,
      [take(3 + 100 * PAGES_TO_CATCH_UP + 2), wait(1000)],
      [],
      [],
      [],
      true,
    ],
    ['a relay just within reach is fetched', 3, [take(3 + 100 * PAGES_TO_CATCH_UP + 1), wait(HOLD_BACK_MS)], [], [3]],
    [
      'still more after the last page it pages: the newest state',
      3,
      [catchUp(), ...range(0, PAGES_TO_CATCH_UP - 1).map((page) => answer(4 + page * 100, 103 + page * 100, true))],
      seqs(4, 3 + 100 * PAGES_TO_CATCH_UP),
      range(0, PAGES_TO_CATCH_UP - 1).map((page) => 3 + page * 100),
      ['far-behind'],
      true,
    ],
    [
      'a hidden event, then its full one in its place',
      3,
      [take(4, 'hidden'), take(4, 'member')],
      ['hidden 4', 'replaced by member 4'],
      [],
    ],
    ['a full event is never replaced by its hidden one', 3, [take(4, 'member'), take(4, 'hidden')], ['member 4'], []],
    [
      'of a hidden and a full event waiting, the full one is applied',
      3,
      [take(5, 'member'), take(5, 'hidden'), take(4)],
      ['4', 'member 5'],
      [],
    ],
    [
      'a chat whose position is not known takes events as they come',
      null,
      [take(9), take(7), take(7), wait(1000)],
      ['9', '7', '7'],
      [],
    ],
  ])('%s', (_case, position, steps, expected, requested, outcomes = [], farBehind = false) => {
    // The far-behind rows sit right at the limit. From position 3, a catch-up to 3 + 100 *
    // PAGES_TO_CATCH_UP + 1 lacks one event more than the pages can bring. A relay with that same
    // number is already in hand, so only the events before it are missing and they just fit; the
    // next number up is too far.
    const harness = setUp(position);
    // Nothing is awaited between steps, so an answer has to take effect before its step returns.
    // In the out-of-order row, event 4 arrives 1 ms before the wait counted from event 6 runs out,
    // which is why no request is expected.
    for (const step of steps) step(harness);
    expect(applied).toEqual(expected);
    expect(afterSeqs(harness.socket)).toEqual(requested);
    expect(harness.outcomes).toEqual(outcomes);
    // Comparing with [1] also proves that the chat is reported once, not once per event.
    expect(far).toEqual(farBehind ? [1] : []);
  });

  it('fetches a dropped relay once the wait is over, and shows the later one after the missing one', () => {
    const harness = setUp(3);
    take(5)(harness);
    wait(HOLD_BACK_MS - 1)(harness);
    // One millisecond before the wait ends, event 5 is still held and nothing has been requested.
    expect([applied, afterSeqs(harness.socket)]).toEqual([[], []]);
    wait(1)(harness);
    expect(afterSeqs(harness.socket)).toEqual([3]);
    // The answer brings event 5 again although it is already held; it must still be applied only
    // once, after 4.
    answer(4, 5)(harness);
    expect(applied).toEqual(['4', '5']);
    expect(harness.model.positionOf(1)).toBe(5);
  });

  it('asks for pages of at most 100 events from the position', () => {
    const { model, socket } = setUp(41);
    model.catchUp(1);
    expect(socket.sent('changes').map((r) => r.data)).toEqual([{ chatId: 1, afterSeq: 41, limit: 100 }]);
  });

  it('fetches nothing for a chat told far behind until it is placed again, then goes on from there', () => {
    const harness = setUp(3);
    take(400)(harness);
    // A second relay while the chat is far behind must not cause a second report.
    take(401)(harness);
    wait(1000)(harness);
    expect([far, afterSeqs(harness.socket)]).toEqual([[1], []]);
    // Placing the chat at 399 closes the gap, so the held 400 and 401 are applied at once and the
    // position moves on to 401.
    harness.model.place(1, 399);
    expect(applied).toEqual(['400', '401']);
    expect(harness.model.positionOf(1)).toBe(401);
  });

  it('drops the answer of a chat forgotten meanwhile', () => {
    const harness = setUp(3);
    catchUp()(harness);
    harness.model.forget(1);
    answer(4, 5)(harness);
    // A forgotten chat still gets its outcome, 'failed', so whoever asked for the catch-up is not
    // left waiting.
    expect([applied, harness.outcomes]).toEqual([[], ['failed']]);
  });
});
