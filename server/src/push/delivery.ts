import type { Message, PushPayload } from '@tovimo/protocol';
import type { Store } from '../store/store.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { connectFcm, FCM_BATCH, readServiceAccount, UNREGISTERED, type FcmClient } from './fcm.js';

export interface PushDelivery {
  /** Notifies the given members of a stored message on their phones (FCM). */
  deliver(message: Message, memberIds: number[]): void;
  /** Waits for the pushes under way, then releases the push service. */
  close(): Promise<void>;
}

/** What delivery needs of the service: its settings and the sessions' push tokens. */
export interface PushDeps {
  settings: Settings;
  store: Store;
  log: Logger;
}

/** Longest message text shown in a notification; the whole message travels in its data. */
const PREVIEW_LENGTH = 100;

function defaultFcm({ settings }: PushDeps): Promise<FcmClient> | null {
  if (settings.fcmCredentials === null) return null;
  return connectFcm(readServiceAccount(settings.fcmCredentials));
}

/**
 * With FCM configured, a new message goes to the push tokens of every session of the members it is
 * for. Whether a phone shows it is the phone's business: its system shows it while the app is not in
 * the foreground, even with its socket still open (a phone in a pocket), and hands it to the app,
 * which shows nothing new, while it is. A connected socket gets the message on its person's stream
 * anyway (a browser's notifications come from there). FCM runs in the background: its failures are
 * logged and never hold up the caller.
 */
export function createPushDelivery(deps: PushDeps, fcm: Promise<FcmClient> | null = defaultFcm(deps)): PushDelivery {
  const { store, log } = deps;
  const pending = new Set<Promise<void>>();
  fcm?.catch((error: unknown) => log.error({ err: error }, 'FCM could not be started'));

  async function sendFcm(client: Promise<FcmClient>, message: Message, userIds: number[]): Promise<void> {
    const tokens = await store.sessions.pushTokensOf(userIds);
    if (tokens.length === 0) return;
    const messaging = await client;
    const payload: PushPayload = { message: JSON.stringify(message), wasTapped: false };
    for (let start = 0; start < tokens.length; start += FCM_BATCH) {
      const batch = tokens.slice(start, start + FCM_BATCH);
      const response = await messaging.sendEachForMulticast({
        tokens: batch,
        data: { message: payload.message },
        notification: { title: message.sentBy.username, body: message.message.slice(0, PREVIEW_LENGTH) },
        android: { priority: 'high' },
      });
      let dropped = 0;
      for (const [i, result] of response.responses.entries()) {
        if (result.success) continue;
        if (result.error?.code === UNREGISTERED) {
          await store.sessions.dropPushToken(batch[i]!);
          dropped++;
        } else {
          log.warn({ code: result.error?.code, reason: result.error?.message, chatId: message.chatId }, 'FCM push failed');
        }
      }
      if (dropped > 0) log.info({ dropped }, 'unregistered push tokens removed');
    }
  }

  return {
    deliver(message, memberIds) {
      if (!fcm || memberIds.length === 0) return;
      const sending = sendFcm(fcm, message, memberIds)
        .catch((error: unknown) => log.warn({ err: error, chatId: message.chatId }, 'FCM push failed'))
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },

    async close() {
      await Promise.allSettled([...pending]);
      const client = await fcm?.catch(() => null);
      await client?.close();
    },
  };
}
