import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject } from 'rxjs';
import { parseMessage } from '@tovimo/protocol';
import type { Id, PushPayload } from '@tovimo/protocol';
import { environment } from '../environments/environment';
import { SocketProvider } from '../net/socket.provider';
import { toPushPayload } from './push-payload';

/** The phone's push service, as far as the app uses it (the plugin's calls, loaded on phones only). */
export interface NativePush {
  listenForNotifications(deliver: (payload: PushPayload) => void): Promise<unknown>;
  pushToken(): Promise<string | null>;
  permissionState(): Promise<string>;
  requestPermission(): Promise<boolean>;
}

/** Push on a phone whose build had the platform's Firebase file; null in a browser or without it. */
export const NATIVE_PUSH = new InjectionToken<(() => Promise<NativePush>) | null>('NATIVE_PUSH', {
  providedIn: 'root',
  factory: () => {
    const platform = Capacitor.getPlatform();
    const on =
      Capacitor.isNativePlatform() &&
      (platform === 'android' ? environment.push.android : platform === 'ios' && environment.push.ios);
    return on ? () => import('./push.native') : null;
  },
});

/** Remembered on this installation (not cleared by a logout), so that the question comes once. */
export const PERMISSION_ASKED_KEY = 'tovimo.pushPermissionAsked';
/** A push token that has not come within this time is given up for this login. */
export const TOKEN_WAIT_MS = 8000;

export const PERMISSION_QUESTION = 'Get notified of new messages?';

/**
 * Push notifications of new messages. On a phone they come from Firebase Cloud Messaging;
 * in a browser the service transmits the same payload on the socket receiver "push".
 * The payload's `message` is untrusted text; readers check it.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly socket = inject(SocketProvider);
  private readonly injector = inject(Injector);
  private readonly loadNative = inject(NATIVE_PUSH);
  private readonly received = new Subject<PushPayload>();
  private readonly tapped = new Subject<Id>();
  private asking: Promise<void> | null = null;

  readonly notifications$: Observable<PushPayload> = this.received.asObservable();
  /** The chats whose notification the person tapped (or clicked): each should open its room. */
  readonly tapped$: Observable<Id> = this.tapped.asObservable();

  constructor() {
    if (this.loadNative) {
      void this.loadNative()
        .then((push) => push.listenForNotifications((payload) => this.deliver(payload)))
        .catch((err: unknown) => console.error('Push notifications are not available', err));
    } else {
      this.socket.pushes$.subscribe((data) => this.deliver(toPushPayload(data, false)));
    }
  }

  /** Hands a push to its readers; a tapped one also asks for its chat's room. */
  deliver(payload: PushPayload): void {
    this.received.next(payload);
    if (payload.wasTapped) this.openChat(parseMessage(payload.message)?.chatId);
  }

  /** Asks for the room of `chatId` (a tapped or clicked notification's chat). */
  openChat(chatId: Id | undefined): void {
    if (typeof chatId === 'number') this.tapped.next(chatId);
  }

  /** This installation's push token, asked for without any question to the person; a browser has none. */
  async getToken(): Promise<string | null> {
    if (!this.loadNative) return null;
    const push = await this.loadNative();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS)));
    try {
      return await Promise.race([push.pushToken(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Once per installation, after login: says what notifications are for and, if the person
   * wants them, shows the system's question. A permission already given or refused is left.
   */
  askPermissionOnce(): Promise<void> {
    this.asking ??= this.ask().catch((err: unknown) => console.debug('Asking for notifications failed', err));
    return this.asking;
  }

  private async ask(): Promise<void> {
    if (!this.loadNative || readFlag()) return;
    const push = await this.loadNative();
    if (!(await push.permissionState()).startsWith('prompt')) {
      writeFlag();
      return;
    }
    writeFlag();
    const wanted = await this.explain();
    if (wanted) await push.requestPermission();
  }

  private async explain(): Promise<boolean> {
    // Loaded only here: the alert's code would otherwise weigh on every start in a browser.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: PERMISSION_QUESTION,
      message: 'Tovimo can tell you when someone writes to you while the app is closed.',
      buttons: [
        { text: 'Not now', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

function readFlag(): boolean {
  try {
    return localStorage.getItem(PERMISSION_ASKED_KEY) !== null;
  } catch {
    return false;
  }
}

function writeFlag(): void {
  try {
    localStorage.setItem(PERMISSION_ASKED_KEY, new Date().toISOString());
  } catch {
    // Without storage the question may come again on the next start.
  }
}
