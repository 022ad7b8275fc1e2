/*
 * Checks how a message finds its way to the one process that stores it for its chat, and what
 * happens when that process is slow, silent or wrong. The processes are real ChatHomes objects
 * around fake brokers, stores and relays, so a pair is made by passing one's question straight to
 * the other's answer handler. A draft goes from the publisher to the home, which stores, relays
 * and pushes it; the publisher then learns of it from the answer or from the relay. Where neither
 * comes, the publisher stores the draft itself, and the client id keeps that from making a second
 * message.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelName } from '@tovimo/protocol';
import { UNANSWERED } from '../../src/broker/broker.js';
import { EncodedRelay } from '../../src/broker/encoded.js';
import { ChatHomes, forwardedDraft, homeOf, type Storing } from '../../src/messages/chat-homes.js';
import type { MessageDraft, StoredMessage } from '../../src/store/store.js';

const CLIENT_ID = 'c0ffee00-1';

function draft(chatId: number, clientId: string | null = CLIENT_ID): MessageDraft {
  return { chatId, sender: { id: 7, username: 'alice' }, body: 'hello', now: 1000, clientId };
}

/**
 * What a store gives back for a draft. `repeated` stands beside the message, not in it, so a first
 * storing and a repeat of the same draft yield equal messages. A `now` of 1000 becomes
 * 1970-01-01T00:00:01.000Z, and a missing client id becomes null.
 */
function stored(d: MessageDraft, id: number, repeated = false): StoredMessage {
  return {
    repeated,
    message: {
      id,
      chatId: d.chatId,
      message: d.body,
      sentBy: d.sender,
      createdAt: new Date(d.now).toISOString(),
      viewedBy: [],
      clientId: d.clientId ?? null,
    },
  };
}

type Ask = (to: string, question: unknown, instead?: Promise<unknown>) => Promise<unknown>;

/** A process `self` among `peers`, whose questions to the others `ask` answers. */
function processOf(self: string, peers: string[], ask: Ask) {
  // Filled when ChatHomes registers its handler through `onAsk`; `answer` below relies on that
  // having happened by the time a test calls it.
  let answerer: ((question: unknown) => Promise<unknown>) | null = null;
  const watchers: ((channel: string, relay: unknown) => void)[] = [];
  const local = { store: vi.fn((d: MessageDraft) => Promise.resolve(stored(d, 1))) } satisfies Storing;
  const log = { debug: vi.fn(), warn: vi.fn() };
  const broker = {
    self,
    // The list includes the process itself, so ['a'] means a process that runs alone.
    peers: () => peers,
    relayedHere: vi.fn((_channel: string, _messageId: number) => false),
    ask: vi.fn((to: string, question: unknown, _timeoutMs: number, instead?: Promise<unknown>) => ask(to, question, instead)),
    onAsk: (handler: (question: unknown) => Promise<unknown>) => void (answerer = handler),
    hears: vi.fn((_channel: string) => false),
    onRelayed: (watcher: (channel: string, relay: unknown) => void) => void watchers.push(watcher),
  };
  const relay = vi.fn((_channel: string, _relay: unknown) => Promise.resolve());
  const pushed = vi.fn();
  // The 50 is the time in milliseconds that ChatHomes passes on to `ask`; the tests with a hearing
  // publisher expect it there.
  const homes = new ChatHomes(broker, local, relay, pushed, log, 50);
  return {
    homes,
    local,
    relay,
    pushed,
    log,
    broker,
    answer: (question: unknown) => answerer!(question),
    /** Hands a relay from another process to this one's subscribers. */
    relayed: (channel: string, data: unknown) => watchers.forEach((watch) => watch(channel, data)),
  };
}

/** What a broker makes of an answer: none at all leaves the asker to `instead`, or to its time running out. */
function asBroker(answer: Promise<unknown>, instead?: Promise<unknown>): Promise<unknown> {
  return answer.then((value) => {
    if (value !== UNANSWERED) return value;
    // Made only when it is waited on: a timer nobody waits on would reject unheard later in the run.
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within 50 ms')), 50));
    // The timeout takes part even when there is an `instead`, since a relay that fails to come
    // would otherwise leave the asker waiting for good.
    return Promise.race([instead ?? timeout, timeout]);
  });
}

describe('the home of a chat', () => {
  it('is the same for every process that lists the same processes, and takes consecutive chats in turn', () => {
    const processes = ['a', 'b', 'c', 'd'];
    // Chats 100 to 111 over four processes: the first four chats cover each process once, and chat
    // 104 is back at the home of chat 100.
    const homes = Array.from({ length: 12 }, (_, i) => homeOf(100 + i, processes));
    expect(homes.slice(0, 4).sort()).toEqual(processes);
    expect(homes.slice(4, 8)).toEqual(homes.slice(0, 4));
    expect(homes.slice(8)).toEqual(homes.slice(0, 4));
  });
});

describe('storing a message', () => {
  // Consecutive chats take turns, so with two processes the ids 1 to 3 hold a chat for either one,
  // and the tests need not know which.
  const chatAtB = [1, 2, 3].find((chatId) => homeOf(chatId, ['a', 'b']) === 'b')!;
  const chatAtA = [1, 2, 3].find((chatId) => homeOf(chatId, ['a', 'b']) === 'a')!;

  // The first row takes a chat that would live at 'b' if 'b' were listed; with 'a' alone in the
  // list the home is 'a'. In the last row the home is another process, but without a client id a
  // second storing could not be recognised as a repeat, so the draft is not sent away at all.
  it.each([
    { case: 'alone', peers: ['a'], chatId: chatAtB, clientId: CLIENT_ID },
    { case: 'at its own home', peers: ['a', 'b'], chatId: chatAtA, clientId: CLIENT_ID },
    { case: 'without a client id, which only the first storing may see', peers: ['a', 'b'], chatId: chatAtB, clientId: null },
  ])('stores it here $case', async ({ peers, chatId, clientId }) => {
    const p = processOf('a', peers, () => Promise.reject(new Error('not asked')));
    await expect(p.homes.store(draft(chatId, clientId))).resolves.toEqual({
      outcome: 'stored',
      message: stored(draft(chatId, clientId), 1).message,
    });
    expect(p.local.store).toHaveBeenCalledOnce();
    // Needed beside the outcome: a question that failed would also end in storing here, with the
    // same result.
    expect(p.broker.ask).not.toHaveBeenCalled();
    expect(p.pushed).toHaveBeenCalledWith(stored(draft(chatId, clientId), 1).message);
  });

  it.each([
    { case: 'relayed by the home', repeated: false, relays: 1 },
    { case: 'a repeat, which the home does not relay again', repeated: true, relays: 0 },
  ])("forwards it to its chat's home, which stores it: $case", async ({ repeated, relays }) => {
    const home = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    home.local.store.mockImplementation((d) => Promise.resolve(stored(d, 42, repeated)));
    // Joins the two processes: a question to 'b' goes directly into the home's handler. `hears` is
    // false by default here, so the home answers with the record.
    const publisher = processOf('a', ['a', 'b'], (to, question) =>
      to === 'b' ? home.answer(question) : Promise.reject(new Error('not asked')),
    );

    const outcome = await publisher.homes.store(draft(chatAtB));
    const { message } = stored(draft(chatAtB), 42, repeated);
    // After a first storing the home's relay carries the message, so the outcome needs no record.
    // A repeat is not relayed again, so the publisher gets the earlier message handed back.
    expect(outcome).toEqual(repeated ? { outcome: 'repeated', message } : { outcome: 'relayed' });
    expect(home.local.store).toHaveBeenCalledWith(draft(chatAtB));
    expect(home.relay).toHaveBeenCalledTimes(relays);
    if (relays) expect(home.relay).toHaveBeenCalledWith(channelName(chatAtB), { event: 'MESSAGE', message });
    // Pushed once, by the process that stored it.
    expect(home.pushed).toHaveBeenCalledTimes(relays);
    // The publisher leaves storing, relaying and pushing to the home; doing any of them here as
    // well would deliver the message twice.
    expect(publisher.pushed).not.toHaveBeenCalled();
    expect(publisher.local.store).not.toHaveBeenCalled();
    expect(publisher.relay).not.toHaveBeenCalled();
  });

  describe('when the publishing process hears the chat', () => {
    /** Two processes; the home's relays reach the publisher as the broker hands them on, in `form`. */
    function hearingPair(form: (json: string) => unknown) {
      const home = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
      home.local.store.mockImplementation((d) => Promise.resolve(stored(d, 42)));
      const publisher = processOf('a', ['a', 'b'], (to, question, instead) =>
        to === 'b' ? asBroker(home.answer(question), instead) : Promise.reject(new Error('not asked')),
      );
      publisher.broker.hears.mockReturnValue(true);
      // The relay reaches the publisher while the home is still working on the question, so before
      // the home reports UNANSWERED. The publisher must therefore be watching for it from the
      // moment it asks.
      home.relay.mockImplementation((channel, relay) => {
        publisher.relayed(channel, form(JSON.stringify(relay)));
        return Promise.resolve();
      });
      return { home, publisher };
    }

    it.each([
      { case: 'as the JSON text it came in', form: (json: string) => new EncodedRelay(json) },
      { case: 'decoded', form: (json: string) => JSON.parse(json) as unknown },
    ])("takes the home's relay, $case, for its answer, which the home leaves out", async ({ form }) => {
      const { home, publisher } = hearingPair(form);
      await expect(publisher.homes.store(draft(chatAtB))).resolves.toEqual({ outcome: 'relayed' });
      // `hears` tells the home that it may leave out its answer, and the promise is the
      // publisher's own wait for the matching relay, which the broker takes in place of one.
      expect(publisher.broker.ask).toHaveBeenCalledWith('b', { ...draft(chatAtB), hears: true }, 50, expect.any(Promise));
      expect(home.relay).toHaveBeenCalledOnce();
      expect(publisher.local.store).not.toHaveBeenCalled();
    });

    // Each row spoils one thing by which a relay is matched to the waiting draft: sender, client
    // id or channel. The text replacement for the sender counts on `id` being the first key of
    // `sentBy`.
    it.each([
      { case: 'another sender', change: (json: string) => json.replace('"sentBy":{"id":7,', '"sentBy":{"id":8,') },
      { case: 'another client id', change: (json: string) => json.replace(CLIENT_ID, 'c0ffee00-2') },
      { case: 'another chat', change: (json: string) => json, channel: channelName(999) },
    ])("waits on, and stores it itself, when only a relay of $case's message comes through", async ({ change, channel }) => {
      const { home, publisher } = hearingPair((json) => new EncodedRelay(change(json)));
      // Replaces the relay set up by `hearingPair`, because the last row must also change the
      // channel. The other rows give none and keep the home's channel.
      home.relay.mockImplementation((relayChannel, relay) => {
        publisher.relayed(channel ?? relayChannel, new EncodedRelay(change(JSON.stringify(relay))));
        return Promise.resolve();
      });
      // Found stored by the home; its own relay never came through, so it is relayed from here.
      publisher.local.store.mockImplementation((d) => Promise.resolve(stored(d, 42, true)));
      // The wait runs its full 50 ms before the publisher turns to its own store. That store
      // reports a repeat, yet the outcome is 'stored' with the message, because `relayedHere` says
      // that no relay of it came through.
      await expect(publisher.homes.store(draft(chatAtB))).resolves.toEqual({
        outcome: 'stored',
        message: stored(draft(chatAtB), 42).message,
      });
      expect(publisher.local.store).toHaveBeenCalledOnce();
      expect(publisher.pushed).not.toHaveBeenCalled();
    });

    it('asks as before for a second try of a message whose first one waits for its relay', async () => {
      const { publisher } = hearingPair((json) => new EncodedRelay(json));
      const first = publisher.homes.store(draft(chatAtB));
      const second = publisher.homes.store(draft(chatAtB));
      await expect(Promise.all([first, second])).resolves.toEqual([{ outcome: 'relayed' }, { outcome: 'relayed' }]);
      // Both tries share chat and client id, so just the first one waits on the relay. The second
      // is sent without `hears`, and the home then answers it with the record.
      expect(publisher.broker.ask.mock.calls.map((call) => (call[1] as { hears?: boolean }).hears)).toEqual([true, undefined]);
    });
  });

  // An answer is checked before it is believed: it must hold a message, and one of the chat that
  // was asked about. Anything else is treated like silence, and the draft is stored here.
  it.each([
    { case: 'gives no answer in time', ask: () => Promise.reject(new Error('no answer within 50 ms')) },
    { case: 'answers something else than a stored message', ask: () => Promise.resolve({ message: null, repeated: false }) },
    { case: 'answers a message of another chat', ask: () => Promise.resolve(stored(draft(999), 5)) },
  ])('stores it here when the home $case', async ({ ask }) => {
    const p = processOf('a', ['a', 'b'], ask);
    await expect(p.homes.store(draft(chatAtB))).resolves.toEqual({
      outcome: 'stored',
      message: stored(draft(chatAtB), 1).message,
    });
    expect(p.local.store).toHaveBeenCalledOnce();
    expect(p.pushed).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'has it relayed, which maybe nobody has had yet', seen: false },
    { case: 'only acknowledges it when its relay came through', seen: true },
  ])('$case, of a message that the silent home had stored after all', async ({ seen }) => {
    const p = processOf('a', ['a', 'b'], () => Promise.reject(new Error('no answer within 50 ms')));
    // The repeat is how the publisher finds out that the home had stored the draft before falling
    // silent.
    p.local.store.mockImplementation((d) => Promise.resolve(stored(d, 9, true)));
    p.broker.relayedHere.mockReturnValue(seen);
    const { message } = stored(draft(chatAtB), 9);
    await expect(p.homes.store(draft(chatAtB))).resolves.toEqual(seen ? { outcome: 'relayed' } : { outcome: 'stored', message });
    // The question is put with the id from the stored record, 9, since the draft itself has no
    // message id yet.
    expect(p.broker.relayedHere).toHaveBeenCalledWith(channelName(chatAtB), 9);
    // The home pushed it when it stored it.
    expect(p.pushed).not.toHaveBeenCalled();
  });

  // With the home and the local store both failing there is nothing left to fall back on, so the
  // caller gets the error instead of an outcome.
  it('fails as storing here fails when the home failed too', async () => {
    const p = processOf('a', ['a', 'b'], () => Promise.reject(new Error('the database is down')));
    p.local.store.mockRejectedValue(new Error('the database is down'));
    await expect(p.homes.store(draft(chatAtB))).rejects.toThrow('the database is down');
  });
});

describe('a draft forwarded by another process', () => {
  it.each([
    { case: 'answered with the record', question: draft(3), answer: stored(draft(3), 1) },
    { case: 'not answered to an asker that hears the chat', question: { ...draft(3), hears: true }, answer: UNANSWERED },
  ])('is stored as it came, relayed, pushed and $case', async ({ question, answer }) => {
    const p = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    await expect(p.answer(question)).resolves.toEqual(answer);
    // The store gets the plain draft: `hears` is a matter between the two processes and is taken
    // off before storing.
    expect(p.local.store).toHaveBeenCalledWith(draft(3));
    expect(p.relay).toHaveBeenCalledOnce();
    expect(p.pushed).toHaveBeenCalledOnce();
  });

  // A repeat is not relayed, so an asker that hears the chat would wait in vain for one. The
  // record is therefore sent even though the question says `hears`.
  it('is answered with the earlier record when it repeats one, also to an asker that hears the chat', async () => {
    const p = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    p.local.store.mockImplementation((d) => Promise.resolve(stored(d, 5, true)));
    await expect(p.answer({ ...draft(3), hears: true })).resolves.toEqual(stored(draft(3), 5, true));
    expect(p.relay).not.toHaveBeenCalled();
    expect(p.pushed).not.toHaveBeenCalled();
  });

  // Every row starts from a draft that would be accepted and breaks one rule. The missing client
  // id is refused here just as the publisher avoids forwarding such a draft.
  it.each([
    ['nothing', null],
    ['a list', [draft(3)]],
    ['no chat', { ...draft(3), chatId: 0 }],
    ['a chat id that is no integer', { ...draft(3), chatId: 1.5 }],
    ['no sender', { ...draft(3), sender: null }],
    ['a sender without a name', { ...draft(3), sender: { id: 7, username: '' } }],
    ['a text that is too long', { ...draft(3), body: 'x'.repeat(4001) }],
    ['an empty text', { ...draft(3), body: '' }],
    ['the character NUL', { ...draft(3), body: 'a\u0000b' }],
    ['a time that is no number', { ...draft(3), now: 'now' }],
    ['no client id', { ...draft(3), clientId: null }],
    ['a client id of the wrong form', { ...draft(3), clientId: 'x y' }],
  ])('is refused when it holds %s', async (_case, question) => {
    expect(forwardedDraft(question)).toBeNull();
    const p = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    // The handler turns the null from `forwardedDraft` into a rejection, which must come before
    // the store is touched.
    await expect(p.answer(question)).rejects.toThrow('not a message draft');
    expect(p.local.store).not.toHaveBeenCalled();
  });

  // The upper limit itself is allowed: 4000 characters pass, while the 4001 in the table above are
  // refused.
  it('takes a text of the full length', () => {
    const full = { ...draft(3), body: 'x'.repeat(4000) };
    expect(forwardedDraft(full)).toEqual(full);
  });
});
