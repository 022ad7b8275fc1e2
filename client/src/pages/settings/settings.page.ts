import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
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

  /** Rows that lead somewhere later; today they do nothing. */
  readonly areas = ['Privacy', 'Notifications', 'Wallet Settings', 'Help & Support'] as const;

  /** Empties the chat list, signs out and returns to the welcome page, without waiting for the store. */
  logout(): void {
    void this.chatProvider.setChats([], true);
    this.userProvider.logout();
    void this.rootNav.setRoot('AlienPage');
  }
}
