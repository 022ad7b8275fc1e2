import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { pageEntry } from './page-registry';
import { TabsPage } from './tabs.page';

/** The five tabs and the pages pushed on them, loaded with the tabs. */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    // The chat room opens as a modal over the tabs; its controller comes with them.
    providers: [ModalController],
    children: [
      { path: pageEntry('ConversationsPage').segment, loadComponent: pageEntry('ConversationsPage').load },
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
