import { Location } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** The two pages that can stand at the root of the root navigation stack. */
export type RootPage = 'TabsPage' | 'AlienPage';

export const ROOT_URLS: Record<RootPage, string> = {
  TabsPage: '/tabs/conversations',
  AlienPage: '/welcome',
};

/** Pages that stand on either side of the border. */
const PUBLIC_PAGES = /^\/(terms|privacy)(\?|#|$)/;

/** Whether an address belongs to the pages reached with `page` at the root (or to both sides). */
export function belongsTo(url: string, page: RootPage): boolean {
  if (PUBLIC_PAGES.test(url)) return true;
  return page === 'TabsPage' ? /^\/tabs\/./.test(url) : /^\/(welcome|login|signup)(\?|#|$)/.test(url);
}

/**
 * Owns what stands at the root of the root navigation stack. Start-up, login and logout
 * replace it; routes of the other side of that border are refused while it stands.
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private readonly nav = inject(NavController);
  /** What is at the root now; null until the first connect report has been answered. */
  readonly current = signal<RootPage | null>(null);
  /**
   * The address the app was opened at (a reload, a link), kept until a root of its side is set:
   * the guards send it to the empty page while nothing stands at the root yet.
   */
  private startUrl: string | null = inject(Location).path(true) || null;

  /** Resets the root stack to `page` alone, or to the address the app was opened at when that is of `page`'s side. */
  setRoot(page: RootPage): Promise<boolean> {
    this.current.set(page);
    const start = this.startUrl;
    let url = ROOT_URLS[page];
    if (start && belongsTo(start, page)) {
      url = start;
      this.startUrl = null;
    } else if (page === 'TabsPage') {
      // Signed in by another way than the address asked for: it is not taken up later.
      this.startUrl = null;
    }
    // The new root takes the place of what stood there in the history (the empty start page, a
    // login screen), so that the browser's back does not return across the border.
    return this.nav.navigateRoot(url, { animated: false, replaceUrl: true });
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

/** The empty start page stands only until the first root is chosen; afterwards its address leads to that root. */
export const startPageGuard: CanActivateFn = (): boolean | UrlTree => {
  const current = inject(RootNavService).current();
  return current ? inject(Router).parseUrl(ROOT_URLS[current]) : true;
};
