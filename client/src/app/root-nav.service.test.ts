import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { RootNavService } from './root-nav.service';
import type { RootPage } from './root-nav.service';

describe('RootNavService', () => {
  it.each<[string, string, RootPage[], string[]]>([
    ['a start at the empty page', '', ['TabsPage'], ['/tabs/conversations']],
    ['a reload in a room', '/tabs/conversations/chat/42', ['TabsPage', 'AlienPage', 'TabsPage'], ['/tabs/conversations/chat/42', '/welcome', '/tabs/conversations']],
    ['a link to a room while signed out, taken up by the login', '/tabs/conversations/chat/42', ['AlienPage', 'TabsPage'], ['/welcome', '/tabs/conversations/chat/42']],
    ['a signed-in start at a signed-out address', '/signup', ['TabsPage', 'AlienPage'], ['/tabs/conversations', '/welcome']],
    ['the terms by their address, signed out', '/terms', ['AlienPage'], ['/terms']],
    ['the privacy statement by its address, signed in', '/privacy', ['TabsPage'], ['/privacy']],
    ['a look-alike of a public address', '/termsx', ['AlienPage'], ['/welcome']],
  ])('%s', (_case, start, roots, urls) => {
    const navigateRoot = vi.fn(async (_url: string) => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { navigateRoot } },
        { provide: Location, useValue: { path: () => start } },
      ],
    });
    const rootNav = TestBed.inject(RootNavService);
    for (const page of roots) void rootNav.setRoot(page);
    expect(navigateRoot.mock.calls.map(([url]) => url)).toEqual(urls);
    expect(rootNav.current()).toBe(roots.at(-1));
  });
});
