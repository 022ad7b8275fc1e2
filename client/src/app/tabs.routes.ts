import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { roomBackGuard } from './back-navigation.service';
import { pageEntry } from './page-registry';
import { ROOM_SEGMENT } from './room-address';
import { TabsPage } from './tabs.page';

/** The five tabs and the pages pushed on them, loaded with the tabs. */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    // The chat room opens as a modal over the tabs; its controller comes with them.
    providers: [ModalController],
    children: [
      {
        path: pageEntry('ConversationsPage').segment,
        loadComponent: pageEntry('ConversationsPage').load,
        // The open room's address: the Chats tab opens the room that it names, and closes it when it goes.
        children: [
          { path: '', children: [] },
          { path: `${ROOM_SEGMENT}/:chatId`, canDeactivate: [roomBackGuard], children: [] },
        ],
      },
      {
        path: `${pageEntry('ConversationsPage').segment}/${pageEntry('CreateGroupPage').segment}`,
        loadComponent: pageEntry('CreateGroupPage').load,
      },
      { path: pageEntry('ContactsPage').segment, loadComponent: pageEntry('ContactsPage').load },
      { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
      { path: pageEntry('WalletPage').segment, loadComponent: pageEntry('WalletPage').load },
      { path: pageEntry('SettingsPage').segment, loadComponent: pageEntry('SettingsPage').load },
      { path: '', pathMatch: 'full', redirectTo: pageEntry('ConversationsPage').segment },
    ],
  },
];
