import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject } from 'rxjs';
import type { PushPayload } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import { toPushPayload } from './push-payload';

/**
 * Push notifications of new messages. On a phone they come from Firebase Cloud Messaging;
 * in a browser the service transmits the same payload on the socket receiver "push".
 * The payload's `message` is untrusted text; readers check it.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly socket = inject(SocketProvider);
  private readonly native = Capacitor.isNativePlatform();
  private readonly received = new Subject<PushPayload>();

  readonly notifications$: Observable<PushPayload> = this.received.asObservable();

  constructor() {
    if (this.native) {
      void import('./push.native').then((m) =>
        m.listenForNotifications((payload) => this.received.next(payload)),
      ).catch((err: unknown) => console.error('Push notifications are not available', err));
    } else {
      this.socket.pushes$.subscribe((data) => this.received.next(toPushPayload(data, false)));
    }
  }

  /** This installation's push token; a browser has none. */
  async getToken(): Promise<string | null> {
    if (!this.native) return null;
    const m = await import('./push.native');
    return m.pushToken();
  }
}
