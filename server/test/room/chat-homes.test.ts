/*
 * Tests how processes agree on one home for each chat and pass message drafts to it, with no
 * network or database. `processOf` builds a ChatHomes around mocks for the local store, the relay
 * and the broker, and hands back the handler that answers other processes. Tests either script the
 * answer to a question or wire one process's `ask` to another's `answer`, so that a draft travels
 * the whole way. The results then show who stored the message, who relayed it and what the
 * publisher reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelName } from '@tovimo/protocol';
import { ChatHomes, forwardedDraft, homeOf, type Storing } from '../../src/channels/chat-homes.js';
import type { MessageDraft, StoredMessage } from '../../src/store/store.js';

const CLIENT_ID = 'c0ffee00-1';

function draft(chatId: number, clientId: string | null = CLIENT_ID): MessageDraft {
  return { chatId, sender: { id: 7, username: 'alice' }, body: 'hello', now: 1000, clientId };
}

/**
 * Builds the result that a store would give for the draft, so expectations can be written from the
 * draft itself. The differing ids (1 from the default local store, 42, 5 or 9 elsewhere) tell
 * which store or answer a result came from.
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

/** A process `self` among `peers`, whose questions to the others `ask` answers. */
function processOf(self: string, peers: string[], ask: (to: string, question: unknown) => Promise<unknown>) {
  // Filled when ChatHomes registers its handler through `onAsk`. `answer` then calls that handler
  // directly, as a question from another process would.
  let answerer: ((question: unknown) => Promise<unknown>) | null = null;
  const local = { store: vi.fn((d: MessageDraft) => Promise.resolve(stored(d, 1))) } satisfies Storing;
  const log = { debug: vi.fn(), warn: vi.fn() };
  const broker = {
    self,
    peers: () => peers,
    relayedHere: vi.fn((_channel: string, _messageId: number) => false),
    ask: vi.fn((to: string, question: unknown) => ask(to, question)),
    onAsk: (handler: (question: unknown) => Promise<unknown>) => void (answerer = handler),
  };
  // Separate from `local.store`, so a test can tell storing a message from relaying it.
  const relay = vi.fn(() => Promise.resolve());
  const homes = new ChatHomes(broker, local, relay, log, 50);
  return { homes, local, relay, log, broker, answer: (question: unknown) => answerer!(question) };
}

describe('the home of a chat', () => {
  // Takes chats 100 to 111 over four processes. The first four ids must cover a, b, c and d once
  // each, and the next two groups of four must repeat the same order, so neighbouring chats spread
  // evenly.
  it('is the same for every process that lists the same processes, and takes consecutive chats in turn', () => {
    const processes = ['a', 'b', 'c', 'd'];
    const homes = Array.from({ length: 12 }, (_, i) => homeOf(100 + i, processes));
    expect(homes.slice(0, 4).sort()).toEqual(processes);
    expect(homes.slice(4, 8)).toEqual(homes.slice(0, 4));
    expect(homes.slice(8)).toEqual(homes.slice(0, 4));
  });
});

describe('storing a message', () => {
  // Searches for the ids instead of fixing them, so these tests don't depend on which process the
  // rotation starts with. Consecutive chats alternate between two processes, so 1 to 3 contain a
  // chat for each.
  const chatAtB = [1, 2, 3].find((chatId) => homeOf(chatId, ['a', 'b']) === 'b')!;
  const chatAtA = [1, 2, 3].find((chatId) => homeOf(chatId, ['a', 'b']) === 'a')!;

  // In the first row b is the home only when b is listed, and it is not. In the third b is listed,
  // yet the draft stays here: without a client id, a second store after a lost answer could not be
  // recognised as a repeat.
  it.each([
    { case: 'alone', peers: ['a'], chatId: chatAtB, clientId: CLIENT_ID },
    { case: 'at its own home', peers: ['a', 'b'], chatId: chatAtA, clientId: CLIENT_ID },
    { case: 'without a client id, which only the first storing may see', peers: ['a', 'b'], chatId: chatAtB, clientId: null },
  ])('stores it here $case', async ({ peers, chatId, clientId }) => {
    const p = processOf('a', peers, () => Promise.reject(new Error('not asked')));
    await expect(p.homes.store(draft(chatId, clientId))).resolves.toMatchObject({ repeated: false, relayed: false });
    expect(p.local.store).toHaveBeenCalledOnce();
    expect(p.broker.ask).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'relayed by the home', repeated: false, relays: 1 },
    { case: 'a repeat, which the home does not relay again', repeated: true, relays: 0 },
  ])("forwards it to its chat's home, which stores it: $case", async ({ repeated, relays }) => {
    const home = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    home.local.store.mockImplementation((d) => Promise.resolve(stored(d, 42, repeated)));
    // The publisher's question goes straight into the home's handler, so validation, storing and
    // relaying at the home all run for real around the mocks.
    const publisher = processOf('a', ['a', 'b'], (to, question) =>
      to === 'b' ? home.answer(question) : Promise.reject(new Error('not asked')),
    );

    const outcome = await publisher.homes.store(draft(chatAtB));
    // `relayed` tells the publisher whether the home has already sent the message out: true for a
    // new message, false for a repeat, which the home stores no second time and does not relay.
    expect(outcome).toEqual({ ...stored(draft(chatAtB), 42, repeated), relayed: !repeated });
    expect(home.local.store).toHaveBeenCalledWith(draft(chatAtB));
    expect(home.relay).toHaveBeenCalledTimes(relays);
    if (relays) expect(home.relay).toHaveBeenCalledWith(channelName(chatAtB), { event: 'MESSAGE', message: outcome.message });
    expect(publisher.local.store).not.toHaveBeenCalled();
    expect(publisher.relay).not.toHaveBeenCalled();
  });

  // A failed question and an unusable answer lead to the same fallback. The last row is a
  // well-formed message, but of chat 999, so its id 5 must not appear in the result; id 1 shows
  // that the local store was used.
  it.each([
    { case: 'gives no answer in time', ask: () => Promise.reject(new Error('no answer within 50 ms')) },
    { case: 'answers something else than a stored message', ask: () => Promise.resolve({ message: null, repeated: false }) },
    { case: 'answers a message of another chat', ask: () => Promise.resolve(stored(draft(999), 5)) },
  ])('stores it here when the home $case', async ({ ask }) => {
    const p = processOf('a', ['a', 'b'], ask);
    await expect(p.homes.store(draft(chatAtB))).resolves.toEqual({ ...stored(draft(chatAtB), 1), relayed: false });
    expect(p.local.store).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'has it relayed, which maybe nobody has had yet', seen: false },
    { case: 'only acknowledges it when its relay came through', seen: true },
  ])('$case, of a message that the silent home had stored after all', async ({ seen }) => {
    const p = processOf('a', ['a', 'b'], () => Promise.reject(new Error('no answer within 50 ms')));
    // The local store finds the message already there as number 9, which is how the publisher
    // learns that the silent home had stored it before failing to answer.
    p.local.store.mockImplementation((d) => Promise.resolve(stored(d, 9, true)));
    p.broker.relayedHere.mockReturnValue(seen);
    // The result says `repeated: false` although the store said true, because the publisher's
    // client has had no answer for this message yet. `relayed` follows what the broker saw on the
    // channel for id 9.
    await expect(p.homes.store(draft(chatAtB))).resolves.toEqual({ ...stored(draft(chatAtB), 9, false), relayed: seen });
    expect(p.broker.relayedHere).toHaveBeenCalledWith(channelName(chatAtB), 9);
  });

  // The fallback is the last resort: when it rejects too, its error reaches the caller instead of
  // a made-up result.
  it('fails as storing here fails when the home failed too', async () => {
    const p = processOf('a', ['a', 'b'], () => Promise.reject(new Error('the database is down')));
    p.local.store.mockRejectedValue(new Error('the database is down'));
    await expect(p.homes.store(draft(chatAtB))).rejects.toThrow('the database is down');
  });
});

describe('a draft forwarded by another process', () => {
  it('is stored as it came', async () => {
    const p = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    await expect(p.answer(draft(3))).resolves.toEqual(stored(draft(3), 1));
    expect(p.local.store).toHaveBeenCalledWith(draft(3));
    expect(p.relay).toHaveBeenCalledOnce();
  });

  // Apart from the first two, each row spoils one field of a valid draft, so the refusal can be
  // put down to that field. A null client id is refused here because such drafts are stored where
  // they arrive and are not forwarded.
  it.each([
    ['nothing', null],
    ['a list', [draft(3)]],
    ['no chat', { ...draft(3), chatId: 0 }],
    ['a chat id that is no integer', { ...draft(3), chatId: 1.5 }],
    ['no sender', { ...draft(3), sender: null }],
    ['a sender without a name', { ...draft(3), sender: { id: 7, username: '' } }],
    ['a text that is too long', { ...draft(3), body: 'x'.repeat(1001) }],
    ['an empty text', { ...draft(3), body: '' }],
    ['the character NUL', { ...draft(3), body: 'a\u0000b' }],
    ['a time that is no number', { ...draft(3), now: 'now' }],
    ['no client id', { ...draft(3), clientId: null }],
    ['a client id of the wrong form', { ...draft(3), clientId: 'x y' }],
  ])('is refused when it holds %s', async (_case, question) => {
    expect(forwardedDraft(question)).toBeNull();
    const p = processOf('b', ['a', 'b'], () => Promise.reject(new Error('not asked')));
    // The handler must reject instead of answering null, so that the asking process gets a failure
    // and can fall back to its own store.
    await expect(p.answer(question)).rejects.toThrow('not a message draft');
    expect(p.local.store).not.toHaveBeenCalled();
  });
});
