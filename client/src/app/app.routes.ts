import { Routes } from '@angular/router';
import { pageEntry } from './page-registry';
import { requireRoot } from './root-nav.service';

const signedIn = requireRoot('TabsPage');
const signedOut = requireRoot('AlienPage');

export const routes: Routes = [
  // Nothing is shown until the first connect report decides the root page.
  { path: '', pathMatch: 'full', loadComponent: () => import('./blank.page').then((m) => m.BlankPage) },
  {
    path: 'welcome',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/welcome/alien.page').then((m) => m.AlienPage),
  },
  {
    path: 'login',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'terms',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'privacy',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/privacy/privacy.page').then((m) => m.PrivacyPage),
  },
  {
    path: 'tabs',
    canActivate: [signedIn],
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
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
  { path: pageEntry('ProfilePage').segment, canActivate: [signedIn], loadComponent: pageEntry('ProfilePage').load },
  { path: '**', redirectTo: '' },
];
