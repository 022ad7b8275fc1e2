import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import type { Id } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import type { ConnectStatus } from '../net/socket.provider';
import { NotificationsService } from '../services/notifications.service';
import { PushProvider } from '../device/push.provider';
import { UserProvider } from '../services/user.provider';
import { BackNavigation } from './back-navigation.service';
import { chatRoomUrl } from './room-address';
import { preloadSignedInStart } from './start-preload';
import { RootNavService } from './root-nav.service';
import type { RootPage } from './root-nav.service';

/** The root component: decides what stands at the root of the root navigation stack. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly socket = inject(SocketProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly rootNav = inject(RootNavService);
  private readonly push = inject(PushProvider);
  private readonly router = inject(Router);
  /** The chat of a tapped notification, opened once someone is signed in. */
  private readonly roomAsked = signal<Id | null>(null);
  private readonly backNavigation = inject(BackNavigation);

  /** The page chosen last (by the stored token at first, then by each connect report); unset until then. */
  rootPage: RootPage | null = null;

  constructor() {
    // Browser notifications follow arriving messages from the start.
    inject(NotificationsService);
    void this.start();
    this.push.tapped$.subscribe((chatId) => this.roomAsked.set(chatId));
    effect(() => {
      if (this.rootNav.current() !== 'TabsPage') return;
      // Signed in: the notification question comes now, not over the login screens.
      void this.push.askPermissionOnce();
      const chatId = this.roomAsked();
      if (chatId === null) return;
      this.roomAsked.set(null);
      this.router
        .navigateByUrl(chatRoomUrl(chatId))
        .catch((err: unknown) => console.error('Could not open the chat of the notification', err));
    });
  }

  private async start(): Promise<void> {
    // The stored token is read while the platform gets ready: it alone chooses the first page.
    const tokenKept = this.socket.hasStoredToken();
    // The files of the tabs and of the Chats tab load side by side, not one after the other.
    void tokenKept.then((kept) => kept && preloadSignedInStart());
    await this.platform.ready();
    this.backNavigation.listenToHardwareBack();
    if (Capacitor.isPluginAvailable('StatusBar')) {
      StatusBar.setStyle({ style: Style.Default }).catch((err: unknown) => console.debug('Status bar', err));
    }
    this.socket.initalizeSocket((_error, status) => this.onConnect(status));
    // Someone with a kept token sees the tabs (and the chats stored on this device) at once; the
    // first connect report then confirms them or, when the service refuses the token, leaves.
    // Without a token the welcome screen needs no answer from the service either.
    const kept = await tokenKept;
    if (this.rootPage === null) this.choose(kept ? 'TabsPage' : 'AlienPage');
    // Only the phone apps have one: in a browser the call would fetch the plugin's web part for nothing.
    if (Capacitor.isNativePlatform()) {
      SplashScreen.hide().catch((err: unknown) => console.debug('Splash screen', err));
    }
  }

  /** Each connect report chooses the root page; the root stack is reset only when that changes what stands there. */
  private onConnect(status: ConnectStatus): void {
    if (status.isAuthenticated) {
      this.userProvider.getMyProfile((error) => {
        if (error) console.debug('Loading the profile failed', error);
      });
    }
    this.choose(status.isAuthenticated ? 'TabsPage' : 'AlienPage');
  }

  private choose(page: RootPage): void {
    this.rootPage = page;
    if (this.rootNav.current() !== page) void this.rootNav.setRoot(page);
  }
}
