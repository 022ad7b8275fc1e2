import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { SocketProvider } from '../../net/socket.provider';

/** The link has to be down this long before the bar says so: a quick reconnect shows nothing. */
export const CONNECTION_BAR_DELAY_MS = 1000;
export const CONNECTING_TEXT = 'Connecting…';
export const OFFLINE_TEXT = 'No connection';

/**
 * A slim bar under a page's header while the link to the service is down: "Connecting…", or
 * "No connection" while the browser reports itself offline. It goes as soon as the socket is
 * connected again.
 */
@Component({
  selector: 'app-connection-bar',
  template: `
    <div class="connection-status" role="status" aria-live="polite">
      @if (text(); as text) {
        <div class="connection-bar" [class.offline]="!online()" data-test="connection-bar">{{ text }}</div>
      }
    </div>
  `,
  styles: `
    .connection-bar {
      padding: 3px 12px;
      font-size: 13px;
      line-height: 18px;
      text-align: center;
      color: #fff;
      background: #4a5160;
    }
    .connection-bar.offline {
      background: #8a2a12;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBarComponent {
  /** True once the link has stayed down for the delay; false the moment it is up again. */
  private readonly downLong = signal(false);
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  readonly text = computed(() => (this.downLong() ? (this.online() ? CONNECTING_TEXT : OFFLINE_TEXT) : null));

  constructor() {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const subscription = inject(SocketProvider).link$.subscribe((state) => {
      if (state === 'down') {
        if (timer === null && !this.downLong()) {
          timer = setTimeout(() => {
            timer = null;
            this.downLong.set(true);
          }, CONNECTION_BAR_DELAY_MS);
        }
        return;
      }
      // Up, or closed on purpose (logout): nothing to tell.
      stopTimer();
      this.downLong.set(false);
    });
    const onOnline = () => this.online.set(true);
    const onOffline = () => this.online.set(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    inject(DestroyRef).onDestroy(() => {
      stopTimer();
      subscription.unsubscribe();
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    });
  }
}
