import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/*
 * The browser's side of system notifications, kept apart from what decides when to show one
 * (`NotificationsService`, which needs the chat list), so that the adapters stay below the services.
 */

/** A notification on screen. */
export interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The browser's notification API, as far as the app uses it. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; tag: string; icon: string }): ShownNotification;
}

/** The page's own API in a browser that has one; null in the phone apps (they get pushes) and elsewhere. */
export const NOTIFICATION_API = new InjectionToken<NotificationApi | null>('NOTIFICATION_API', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform() || typeof Notification === 'undefined') return null;
    return {
      get permission() {
        return Notification.permission;
      },
      requestPermission: () => Notification.requestPermission(),
      show: (title, options) => new Notification(title, options),
    };
  },
});

/** Whether the page is out of sight (another tab, a minimised window); tests replace it. */
export const PAGE_HIDDEN = new InjectionToken<() => boolean>('PAGE_HIDDEN', {
  providedIn: 'root',
  factory: () => () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
});
