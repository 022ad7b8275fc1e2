import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { SocketProvider } from '../net/socket.provider';
import type { ConnectStatus } from '../net/socket.provider';
import { UserProvider } from '../services/user.provider';
import { BackNavigation } from './back-navigation.service';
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
  private readonly backNavigation = inject(BackNavigation);

  /** The page that the last connect report chose; unset until the first one. */
  rootPage: RootPage | null = null;

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    this.backNavigation.listenToHardwareBack();
    if (Capacitor.isPluginAvailable('StatusBar')) {
      StatusBar.setStyle({ style: Style.Default }).catch((err: unknown) => console.debug('Status bar', err));
    }
    SplashScreen.hide().catch((err: unknown) => console.debug('Splash screen', err));
    this.socket.initalizeSocket((_error, status) => this.onConnect(status));
  }

  /** Each connect report chooses the root page; the root stack is reset only when that changes what stands there. */
  private onConnect(status: ConnectStatus): void {
    let choice: RootPage;
    if (status.isAuthenticated) {
      this.userProvider.getMyProfile((error) => {
        if (error) console.debug('Loading the profile failed', error);
      });
      choice = 'TabsPage';
    } else {
      choice = 'AlienPage';
    }
    this.rootPage = choice;
    if (this.rootNav.current() !== choice) void this.rootNav.setRoot(choice);
  }
}
