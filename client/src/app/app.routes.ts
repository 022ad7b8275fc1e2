import { Routes } from '@angular/router';
import { AlienPage } from '../pages/welcome/alien.page';
import { pageEntry } from './page-registry';
import { requireRoot, startPageGuard } from './root-nav.service';

const signedIn = requireRoot('TabsPage');
const signedOut = requireRoot('AlienPage');

export const routes: Routes = [
  // Nothing is shown until the stored token (or the first connect report) decides the root page.
  {
    path: '',
    pathMatch: 'full',
    canActivate: [startPageGuard],
    loadComponent: () => import('./blank.page').then((m) => m.BlankPage),
  },
  {
    path: 'welcome',
    canActivate: [signedOut],
    // A first visit's screen: it comes with the start-up files (preloaded together), not after them.
    component: AlienPage,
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
  // The terms and the privacy statement open from either side of the sign-in border, and by their addresses.
  {
    path: 'terms',
    loadComponent: () => import('../pages/terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'privacy',
    loadComponent: () => import('../pages/privacy/privacy.page').then((m) => m.PrivacyPage),
  },
  {
    path: 'tabs',
    canActivate: [signedIn],
    loadChildren: () => import('./tabs.routes').then((m) => m.tabsRoutes),
  },
  { path: pageEntry('ProfilePage').segment, canActivate: [signedIn], loadComponent: pageEntry('ProfilePage').load },
  { path: '**', redirectTo: '' },
];
