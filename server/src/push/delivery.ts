import { channelName, type Message, type PushPayload } from '@tovimo/protocol';
import type { ClusterEffects } from '../cluster/cluster-effects.js';
import type { Store } from '../store/store.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { connectFcm, FCM_BATCH, readServiceAccount, UNREGISTERED, type FcmClient } from './fcm.js';

export interface PushDelivery {
  /** Notifies the given members of a stored message, unless they have the chat open. */
  deliver(message: Message, memberIds: number[]): void;
  /** Waits for the pushes under way, then releases the push service. */
  close(): Promise<void>;
}

/** What delivery needs of the service: its settings, the sessions' push tokens, and the sockets of every process. */
export interface PushDeps {
  settings: Settings;
  store: Store;
  log: Logger;
  cluster: ClusterEffects;
}

/** Longest message text shown in a notification; the whole message travels in its data. */
const PREVIEW_LENGTH = 100;

function defaultFcm({ settings }: PushDeps): Promise<FcmClient> | null {
  if (settings.fcmCredentials === null) return null;
  return connectFcm(readServiceAccount(settings.fcmCredentials));
}

/**
 * Pushes go over the socket receiver "push" to each connected socket of the member and, with FCM
 * configured, to the push tokens of the member's sessions. FCM runs in the background: its failures
 * are logged and never hold up the caller.
 */
export function createPushDelivery(deps: PushDeps, fcm: Promise<FcmClient> | null = defaultFcm(deps)): PushDelivery {
  const { cluster, store, log } = deps;
  const pending = new Set<Promise<void>>();
  fcm?.catch((error: unknown) => log.error({ err: error }, 'FCM could not be started'));

  async function sendFcm(client: Promise<FcmClient>, message: Message, data: string, userIds: number[]): Promise<void> {
    const tokens = await store.sessions.pushTokensOf(userIds);
    if (tokens.length === 0) return;
    const messaging = await client;
    for (let start = 0; start < tokens.length; start += FCM_BATCH) {
      const batch = tokens.slice(start, start + FCM_BATCH);
      const response = await messaging.sendEachForMulticast({
        tokens: batch,
        data: { message: data },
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
      // Members with the chat open, on any process, see the message on its channel and get no push.
      const channel = channelName(message.chatId);
      let awayHere: number[];
      try {
        awayHere = cluster.awayHere(memberIds, channel);
      } catch (error) {
        log.error({ err: error, chatId: message.chatId }, 'push delivery failed');
        return;
      }
      if (awayHere.length === 0) return;
      const delivering = (async () => {
        const recipients = await cluster.awayElsewhere(awayHere, channel);
        if (recipients.length === 0) return;
        const payload: PushPayload = { message: JSON.stringify(message), wasTapped: false };
        cluster.push(recipients, payload);
        if (!fcm) return;
        const sending = sendFcm(fcm, message, payload.message, recipients)
          .catch((error: unknown) => log.warn({ err: error, chatId: message.chatId }, 'FCM push failed'))
          .finally(() => pending.delete(sending));
        pending.add(sending);
      })()
        .catch((error: unknown) => log.error({ err: error, chatId: message.chatId }, 'push delivery failed'))
        .finally(() => pending.delete(delivering));
      pending.add(delivering);
    },

    async close() {
      await Promise.allSettled([...pending]);
      const client = await fcm?.catch(() => null);
      await client?.close();
    },
  };
}
