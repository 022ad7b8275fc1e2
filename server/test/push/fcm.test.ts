import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { Store } from '../../src/store/store.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';
import type { Logger } from '../../src/log.js';
import { createPushDelivery } from '../../src/push/delivery.js';
import { readServiceAccount, type FcmClient } from '../../src/push/fcm.js';
import { loadSettings, SettingsError } from '../../src/settings.js';

let dir: string;
let data: TestStore;
let store: Store;
let log: { [K in 'debug' | 'info' | 'warn' | 'error']: ReturnType<typeof vi.fn> };

async function person(name: string): Promise<number> {
  return (await storedUser(store, name)).id;
}

async function storeMessage(chatId: number, sender: number, body: string) {
  return (await store.room.storeMessages([{ chatId, sender: { id: sender, username: 'sender' }, body, now: Date.now() }]))[0]!
    .message;
}

/** An FCM stand-in that answers each token as the table says, once `release` is called. */
function fakeFcm(outcomes: Record<string, 'ok' | 'unregistered' | 'failed'>) {
  const sent: MulticastMessage[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const client: FcmClient = {
    async sendEachForMulticast(message) {
      sent.push(message);
      await released;
      const responses = message.tokens.map((token): BatchResponse['responses'][number] => {
        const outcome = outcomes[token] ?? 'failed';
        if (outcome === 'ok') return { success: true, messageId: `id-${token}` };
        const code = outcome === 'unregistered' ? 'messaging/registration-token-not-registered' : 'messaging/internal-error';
        return {
          success: false,
          error: { name: 'FirebaseMessagingError', code, message: outcome, hasCode: (c) => c === code, toJSON: () => ({}) },
        };
      });
      return { responses, successCount: 0, failureCount: 0 };
    },
    close: vi.fn(async () => undefined),
  };
  return { client, sent, release };
}

beforeEach(async () => {
  data = await openTestStore('sqlite');
  dir = data.dataDir;
  store = data.store;
  log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
});

afterEach(async () => {
  await data.dispose();
});

function delivery(fcm: Promise<FcmClient>) {
  const deps = {
    settings: loadSettings({ DATA_DIR: dir }),
    store,
    log: log as unknown as Logger,
  };
  return createPushDelivery(deps, fcm);
}

describe('FCM pushes', () => {
  it('go to the session tokens of the members, in the background, and forget unregistered tokens', async () => {
    const [sender, carol, dave] = [await person('sender'), await person('carol'), await person('dave')];
    await store.sessions.create(sender, 'dev-s', 'tok-sender');
    const kept = await store.sessions.create(carol, 'dev-c1', 'tok-ok');
    const gone = await store.sessions.create(carol, 'dev-c2', 'tok-gone');
    const failing = await store.sessions.create(dave, 'dev-d', 'tok-fail');
    await store.sessions.create(dave, 'web', null);
    const chatId = await store.chats.createGroup('group', sender);
    const message = await storeMessage(chatId, sender, 'hello there');
    const fcm = fakeFcm({ 'tok-ok': 'ok', 'tok-gone': 'unregistered', 'tok-fail': 'failed' });
    const push = delivery(Promise.resolve(fcm.client));

    push.deliver(message, [carol, dave]);
    // deliver has returned while FCM has not answered yet.
    await vi.waitFor(() => expect(fcm.sent).toHaveLength(1));
    expect((await store.sessions.find(gone))?.pushToken).toBe('tok-gone');
    fcm.release();
    await push.close();

    const [sent] = fcm.sent;
    expect([...sent!.tokens].sort()).toEqual(['tok-fail', 'tok-gone', 'tok-ok']);
    expect(JSON.parse(sent!.data!.message!)).toEqual(message);
    expect((await store.sessions.find(gone))?.pushToken).toBeNull();
    expect((await store.sessions.find(kept))?.pushToken).toBe('tok-ok');
    expect((await store.sessions.find(failing))?.pushToken).toBe('tok-fail');
    expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ code: 'messaging/internal-error' }), 'FCM push failed');
    expect(fcm.client.close).toHaveBeenCalled();
  });

  it.each([
    [
      'a failing send',
      () => Promise.resolve({ sendEachForMulticast: () => Promise.reject(new Error('offline')), close: async () => undefined }),
    ],
    ['a client that never started', () => Promise.reject(new Error('bad credentials'))],
  ])('survive %s: it is logged and close still completes', async (_label, client) => {
    const [sender, carol] = [await person('sender'), await person('carol')];
    await store.sessions.create(carol, 'dev', 'tok');
    const chatId = await store.chats.createGroup('group', sender);
    const message = await storeMessage(chatId, sender, 'hi');
    const push = delivery(client());

    expect(() => push.deliver(message, [carol])).not.toThrow();
    await push.close();
    expect([...log.warn.mock.calls, ...log.error.mock.calls].length).toBeGreaterThan(0);
  });
});

describe('the service-account file', () => {
  it.each([
    ['missing', null],
    ['not JSON', 'not json'],
    ['without a private key', JSON.stringify({ project_id: 'p', client_email: 'e@p.iam' })],
  ])('stops the start when it is %s, naming the setting', (_label, content) => {
    const file = path.join(dir, 'account.json');
    if (content !== null) writeFileSync(file, content);
    expect(() => readServiceAccount(file)).toThrow(SettingsError);
    expect(() => readServiceAccount(file)).toThrow(/FCM_CREDENTIALS/);
  });

  it('gives the fields firebase-admin needs', () => {
    const file = path.join(dir, 'account.json');
    writeFileSync(
      file,
      JSON.stringify({ project_id: 'p', client_email: 'e@p.iam', private_key: 'KEY', type: 'service_account' }),
    );
    expect(readServiceAccount(file)).toEqual({ projectId: 'p', clientEmail: 'e@p.iam', privateKey: 'KEY' });
  });
});
