import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
import { OutboxService } from '../../services/outbox.service';
import { UserProvider } from '../../services/user.provider';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Settings tab: the settings areas (not wired yet) and logout. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonContent, TabHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly chatProvider = inject(ChatProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly rootNav = inject(RootNavService);
  private readonly injector = inject(Injector);

  /** Rows that lead somewhere later; today they do nothing. */
  readonly areas = ['Privacy', 'Notifications', 'Wallet Settings', 'Help & Support'] as const;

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
