/*
 * Renders whole tab pages and checks the header bar they share, so that what a page passes to it
 * is covered along with the header's own template. The pages are drawn without zone.js, and a
 * render ends only when the fixture is stable. The profile page serves as the counterexample with
 * a header of its own, and the wallet page is also checked for its body text.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { ContactsPage } from '../contacts/contacts.page';
import { HomePage } from '../home/home.page';
import { ProfilePage } from '../profile/profile.page';
import { SettingsPage } from '../settings/settings.page';
import { WalletPage } from '../wallet/wallet.page';

async function render(page: Type<unknown>): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      // Settings asks for these; the header never uses them.
      { provide: ChatProvider, useValue: {} },
      { provide: UserProvider, useValue: {} },
      { provide: RootNavService, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  return fixture.nativeElement;
}

describe("the tab pages' common header", () => {
  it.each([
    ['Contacts', true, ContactsPage],
    ['Home', true, HomePage],
    ['Wallet', true, WalletPage],
    ['Settings', false, SettingsPage],
  ] as const)('%s: logo, title, coin: %s, more-menu button', async (title, coin, page) => {
    const el = await render(page);
    const bar = el.querySelector('app-tab-header .tab-header')!;
    expect(bar.querySelector('.tab-logo')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(bar.querySelector('.tab-title')?.textContent?.trim()).toBe(title);
    // A missing coin gives undefined, which `?? null` turns into the null expected for Settings.
    expect(bar.querySelector('.tab-coin')?.getAttribute('src') ?? null).toBe(coin ? 'assets/imgs/bronze-coin.svg' : null);
    expect(bar.querySelector('.tab-more img')?.getAttribute('src')).toBe('assets/imgs/more_menu.png');
    expect(el.querySelector('ion-content')?.classList.contains('chat-background')).toBe(true);
    // A static title attribute in a page's template would stay on the element and show as a
    // browser tooltip; the header's host binding to null takes it off.
    expect(el.querySelector('app-tab-header')?.hasAttribute('title')).toBe(false);
  });

  it('is not on the profile page, which has a plain "profile" header and no chat background', async () => {
    const el = await render(ProfilePage);
    expect(el.querySelector('app-tab-header')).toBeNull();
    expect(el.querySelector('ion-header ion-title')?.textContent?.trim()).toBe('profile');
    // With no ion-content at all this would be undefined, not false, so the check also proves that
    // the element is there.
    expect(el.querySelector('ion-content')?.classList.contains('chat-background')).toBe(false);
  });

  it('leaves the wallet page with its one line, "Wallet Coming Soon"', async () => {
    const el = await render(WalletPage);
    expect(el.querySelector('ion-content')?.textContent?.trim()).toBe('Wallet Coming Soon');
  });
});
