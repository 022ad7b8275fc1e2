import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Settings tab: the settings areas, the privacy statement and terms, and logout. */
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
  private readonly nav = inject(NavController);

  /** The settings areas; those without an address lead nowhere yet. */
  readonly areas: readonly { title: string; url?: string; test?: string }[] = [
    { title: 'Privacy', url: '/privacy', test: 'open-privacy' },
    { title: 'Terms & Conditions', url: '/terms', test: 'open-terms' },
    { title: 'Notifications' },
    { title: 'Wallet Settings' },
    { title: 'Help & Support' },
  ];

  /** Opens a page of its own over the tabs; its back control returns here. */
  open(url: string): void {
    void this.nav.navigateForward(url);
  }

  /** Empties the chat list, signs out and returns to the welcome page, without waiting for the store. */
  logout(): void {
    void this.chatProvider.setChats([], true);
    this.userProvider.logout();
    void this.rootNav.setRoot('AlienPage');
  }
}
