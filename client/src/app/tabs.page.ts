import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

interface TabIcon {
  tab: string;
  image: string;
}

/** Image names of the five tabs, left to right; the selected tab shows the "-Orange" variant. */
const TABS: readonly TabIcon[] = [
  { tab: 'conversations', image: 'Chat' },
  { tab: 'contacts', image: 'People' },
  { tab: 'home', image: 'Home' },
  { tab: 'wallet', image: 'Wallet' },
  { tab: 'settings', image: 'Settings' },
];

/** The five-tab bar that a signed-in user lives in. Chats is selected first. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly selected = signal('conversations');

  icon(tab: string): string {
    const image = TABS.find((t) => t.tab === tab)?.image ?? '';
    return `assets/imgs/${image}${this.selected() === tab ? '-Orange' : ''}.svg`;
  }

  onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }
}
