import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushPayload } from '@tovimo/protocol';
import { toPushPayload } from './push-payload';

// Registered here rather than imported from the plugin package, whose web half needs the
// Firebase web SDK; this module is loaded on phones only.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export function listenForNotifications(deliver: (payload: PushPayload) => void): Promise<unknown> {
  return Promise.all([
    FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      deliver(toPushPayload(notification.data, false)),
    ),
    FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
      deliver(toPushPayload(notification.data, true)),
    ),
  ]);
}

export async function pushToken(): Promise<string | null> {
  const { receive } = await FirebaseMessaging.requestPermissions();
  if (receive !== 'granted') return null;
  const { token } = await FirebaseMessaging.getToken();
  return token || null;
}
