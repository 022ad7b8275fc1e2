import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { UnreadModel } from '../services/unread.model';

/** The page's own title; while chats are unread it starts with their number, "(2) Tovimo". */
export const APP_TITLE = 'Tovimo';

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
  imports: [IonTabs, IonTabBar, IonTabButton, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly selected = signal('conversations');
  /** Chats with unread messages, shown on the Chats tab and in the page's title. */
  readonly unread = inject(UnreadModel).unreadChats;

  constructor() {
    const title = inject(Title);
    effect(() => {
      const count = this.unread();
      title.setTitle(count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE);
    });
    inject(DestroyRef).onDestroy(() => title.setTitle(APP_TITLE));
  }

  icon(tab: string): string {
    const image = TABS.find((t) => t.tab === tab)?.image ?? '';
    return `assets/imgs/${image}${this.selected() === tab ? '-Orange' : ''}.svg`;
  }

  onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }
}
