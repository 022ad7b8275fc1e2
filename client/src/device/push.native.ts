import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushPayload } from '@tovimo/protocol';
import { toPushPayload } from './push-payload';

// Registered here rather than imported from the plugin package, whose web half needs the
// Firebase web SDK; this module is loaded on phones only.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export function listenForNotifications(deliver: (payload: PushPayload) => void): Promise<unknown> {
  return Promise.all([
    FirebaseMessaging.addListener('notificationReceived', ({ notification }) => deliver(toPushPayload(notification.data, false))),
    FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
      deliver(toPushPayload(notification.data, true)),
    ),
  ]);
}

/** The installation's FCM token. It needs no permission: showing notifications does. */
export async function pushToken(): Promise<string | null> {
  const { token } = await FirebaseMessaging.getToken();
  return token || null;
}

/** 'granted', 'denied', or 'prompt…' while the person has not been asked. */
export async function permissionState(): Promise<string> {
  return (await FirebaseMessaging.checkPermissions()).receive;
}

/** Shows the system's question; true when notifications may be shown. */
export async function requestPermission(): Promise<boolean> {
  return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
}
