/*
 * Checks that an error thrown by the store while a channel action is being decided ends in a block
 * and not in a rejected promise. The room store of the service throws on each question, and a
 * hand-made action goes through handleChannelAction. That action writes its verdict into an
 * outcome object, which the test reads once the call has settled: the client gets a general
 * message, the log gets the cause.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AGAction, AGServerSocket } from 'socketcluster-server';
import { createLocalBroker } from '../../src/broker/local.js';
import { handleChannelAction, installChannelRules } from '../../src/channels/rules.js';
import type { Services } from '../../src/handlers/types.js';

/** A service whose database fails on every question. */
function brokenService() {
  const error = vi.fn();
  // Throws at the call itself instead of returning a rejected promise, so the failure comes before
  // there is anything to await.
  const failing = () => {
    throw new Error('disk I/O error');
  };
  const svc = {
    store: { room: { membership: failing, isBanned: failing, storeMessage: failing, memberIds: failing } },
    log: { error, warn: vi.fn(), info: vi.fn(), debug: vi.fn() },
    push: { deliver: vi.fn(), close: vi.fn() },
    broker: createLocalBroker(),
    server: {
      brokerEngine: { transmitPublish: vi.fn() },
      codec: { encode: JSON.stringify, decode: JSON.parse },
      setCodecEngine: vi.fn(),
      // Ends at once, so a loop over the server's events finishes without a single turn.
      listener: () => ({ async *[Symbol.asyncIterator]() {} }),
    },
  } as unknown as Services;
  installChannelRules(svc);
  return { svc, error };
}

function action(type: 'subscribe' | 'publishIn', data?: unknown) {
  const socket = { authState: 'authenticated', authToken: { userId: 7, username: 'alice', sessionId: 's1' } };
  const outcome: { allowed: boolean; blocked: Error | undefined } = { allowed: false, blocked: undefined };
  // allow and block write to `a` by name and not through `this`, so they also work when called
  // detached from the action.
  const a = {
    type,
    channel: 'chat1',
    data,
    socket: socket as unknown as AGServerSocket,
    outcome: null as AGAction['outcome'],
    allow() {
      a.outcome = 'allowed';
      outcome.allowed = true;
    },
    block(err?: Error) {
      a.outcome = 'blocked';
      outcome.blocked = err;
    },
  };
  return { action: a as unknown as AGAction, outcome };
}

describe('a failure inside the channel rules', () => {
  it.each([
    ['a subscribe', action('subscribe')],
    ['a publish', action('publishIn', { event: 'MESSAGE', message: 'hi' })],
  ])('blocks %s with a plain message and logs the cause', async (_label, { action: a, outcome }) => {
    const { svc, error } = brokenService();
    await expect(handleChannelAction(a, svc)).resolves.toBeUndefined();
    expect(outcome.allowed).toBe(false);
    expect(outcome.blocked?.message).toBe('Something went wrong.');
    // An own enumerable field, so that the socket server hands it to the client.
    expect(Object.keys(outcome.blocked ?? {})).toContain('name');
    expect(outcome.blocked?.name).toBe('ServiceFailed');
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.objectContaining({ message: 'disk I/O error' }) }),
      'channel action failed',
    );
  });
});
