import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable, Subject } from 'rxjs';
import { SocketProvider } from '../net/socket.provider';

/**
 * The app coming back to the foreground (a phone app resumed, a browser tab shown again).
 * A socket that went down meanwhile connects at once instead of at its next retry, and its
 * connect makes everything catch up as after any reconnect; a socket that stayed open may
 * still have missed what happened while the app was asleep, so `catchUp$` tells the Chats
 * list and the open room to ask for it.
 */
@Injectable({ providedIn: 'root' })
export class AppResumeService {
  private readonly socket = inject(SocketProvider);
  private readonly wanted = new Subject<void>();

  /** Each return to the foreground with the socket still open. */
  readonly catchUp$: Observable<void> = this.wanted.asObservable();

  constructor() {
    App.addListener('resume', () => this.resumed()).catch((err: unknown) =>
      console.debug('Returns to the foreground cannot be followed', err),
    );
  }

  resumed(): void {
    if (this.socket.reconnectIfDown()) this.wanted.next();
  }
}
