import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** The two pages that can stand at the root of the root navigation stack. */
export type RootPage = 'TabsPage' | 'AlienPage';

export const ROOT_URLS: Record<RootPage, string> = {
  TabsPage: '/tabs/conversations',
  AlienPage: '/welcome',
};

/**
 * Owns what stands at the root of the root navigation stack. Start-up, login and logout
 * replace it; routes of the other side of that border are refused while it stands.
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private readonly nav = inject(NavController);
  /** What is at the root now; null until the first connect report has been answered. */
  readonly current = signal<RootPage | null>(null);

  /** Resets the root stack to `page` alone. */
  setRoot(page: RootPage): Promise<boolean> {
    this.current.set(page);
    return this.nav.navigateRoot(ROOT_URLS[page], { animated: false });
  }
}

/** Lets a route open only while `page` is at the root. */
export function requireRoot(page: RootPage): CanActivateFn {
  return (): boolean | UrlTree => {
    const rootNav = inject(RootNavService);
    const router = inject(Router);
    const current = rootNav.current();
    if (current === page) return true;
    return router.parseUrl(current ? ROOT_URLS[current] : '/');
  };
}
