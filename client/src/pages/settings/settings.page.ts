import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
import { NotificationsService } from '../../services/notifications.service';
import { OutboxService } from '../../services/outbox.service';
import { UserProvider } from '../../services/user.provider';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Settings tab: the settings areas, the privacy statement and terms, and logout. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonContent, IonToggle, TabHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly chatProvider = inject(ChatProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly rootNav = inject(RootNavService);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  readonly notifications = inject(NotificationsService);

  /** The settings areas; those without an address lead nowhere yet. */
  readonly areas: readonly { title: string; url?: string; test?: string }[] = [
    { title: 'Privacy', url: '/privacy', test: 'open-privacy' },
    { title: 'Terms & Conditions', url: '/terms', test: 'open-terms' },
    { title: 'Notifications', test: 'notifications' },
    { title: 'Wallet Settings' },
    { title: 'Help & Support' },
  ];

  /** The Notifications switch: turning it on asks the browser's permission first. */
  async setNotifications(on: boolean, toggle: { checked: boolean }): Promise<void> {
    if (!on) {
      this.notifications.turnOff();
      return;
    }
    toggle.checked = await this.notifications.turnOn();
  }

  /** Opens a page of its own over the tabs; its back control returns here. */
  open(url: string): void {
    void this.nav.navigateForward(url);
  }

  /** Logs out; with messages not sent yet, only once the person agrees to lose them. */
  async logout(): Promise<void> {
    const unsent = this.injector.get(OutboxService).unsentCount();
    if (unsent === 0) {
      this.signOut();
      return;
    }
    const alert = await this.injector.get(AlertController).create({
      header: 'Log out?',
      message: unsent === 1 ? '1 message has not been sent yet.' : `${unsent} messages have not been sent yet.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log out', role: 'destructive', handler: () => this.signOut() },
      ],
    });
    await alert.present();
  }

  /** Discards the outbox, empties the chat list, signs out and returns to the welcome page, without waiting for the store. */
  private signOut(): void {
    void this.injector.get(OutboxService).discard();
    void this.chatProvider.setChats([], true);
    this.userProvider.logout();
    void this.rootNav.setRoot('AlienPage');
  }
}
