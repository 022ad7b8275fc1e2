/*
 * Drives the root navigation service and the start page guard with a stubbed navigation
 * controller, so no page is drawn and the calls themselves are the result. The table of cases
 * feeds one start address and a sequence of roots through `setRoot`, then compares the addresses
 * navigated to. The last test checks the guard before and after a root is set, against a real
 * router.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { RootNavService, startPageGuard } from './root-nav.service';
import type { RootPage } from './root-nav.service';

describe('RootNavService', () => {
  // Columns: case name, start address, roots set in turn, addresses expected. A start address is
  // used up once. With /tabs/conversations/chat/42, a first TabsPage opens the room, so the
  // TabsPage after a logout gets the plain /tabs/conversations. An AlienPage first leaves the
  // address pending for the login, while a TabsPage that does not match it, as with /signup, drops
  // it.
  it.each<[string, string, RootPage[], string[]]>([
    ['a start at the empty page', '', ['TabsPage'], ['/tabs/conversations']],
    [
      'a reload in a room',
      '/tabs/conversations/chat/42',
      ['TabsPage', 'AlienPage', 'TabsPage'],
      ['/tabs/conversations/chat/42', '/welcome', '/tabs/conversations'],
    ],
    [
      'a link to a room while signed out, taken up by the login',
      '/tabs/conversations/chat/42',
      ['AlienPage', 'TabsPage'],
      ['/welcome', '/tabs/conversations/chat/42'],
    ],
    ['a signed-in start at a signed-out address', '/signup', ['TabsPage', 'AlienPage'], ['/tabs/conversations', '/welcome']],
    ['the terms by their address, signed out', '/terms', ['AlienPage'], ['/terms']],
    ['the privacy statement by its address, signed in', '/privacy', ['TabsPage'], ['/privacy']],
    ['a look-alike of a public address', '/termsx', ['AlienPage'], ['/welcome']],
  ])('%s', (_case, start, roots, urls) => {
    const navigateRoot = vi.fn(async (_url: string, _options?: { replaceUrl?: boolean }) => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { navigateRoot } },
        { provide: Location, useValue: { path: () => start } },
      ],
    });
    // The service reads the start address in a field initializer, so the stubbed Location must be
    // provided before this first injection.
    const rootNav = TestBed.inject(RootNavService);
    for (const page of roots) void rootNav.setRoot(page);
    expect(navigateRoot.mock.calls.map(([url]) => url)).toEqual(urls);
    // Each root takes the place of the page before it in the history.
    expect(navigateRoot.mock.calls.map(([, options]) => options?.replaceUrl)).toEqual(urls.map(() => true));
    expect(rootNav.current()).toBe(roots.at(-1));
  });

  it('lets the empty start page show only until a root is chosen, then leads its address there', () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: NavController, useValue: { navigateRoot: async () => true } }],
    });
    // The guard calls `inject`, which works only inside an injection context; it reads neither of
    // its arguments, so empty objects will do.
    const guard = () => TestBed.runInInjectionContext(() => startPageGuard({} as never, {} as never));
    expect(guard()).toBe(true);
    // No await is needed: `setRoot` sets the `current` signal before it navigates.
    void TestBed.inject(RootNavService).setRoot('TabsPage');
    const redirect = guard();
    expect(redirect).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(redirect as UrlTree)).toBe('/tabs/conversations');
  });
});
