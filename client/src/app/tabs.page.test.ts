/*
 * Renders the tab bar component with an empty route and reads the results from the DOM and the
 * document title. Tab changes go in through `onTabChange` and unread counts through the shared
 * unread model; both are signals, so each test waits for the fixture to be stable before it looks.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Title } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { UnreadModel } from '../services/unread.model';
import { TabsPage } from './tabs.page';

@Component({ template: '' })
class EmptyTab {}

describe('TabsPage', () => {
  // Ionic's tabs need its providers and a router; the single empty route gives the router
  // something to match without loading real pages.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), provideRouter([{ path: '', component: EmptyTab }])],
    });
  });

  // Icon addresses in DOM order, so comparing the whole list checks the order of the tabs and the
  // selected variant together.
  const icons = (root: HTMLElement) => [...root.querySelectorAll('ion-tab-button img')].map((img) => img.getAttribute('src'));

  it('shows five image-only tab buttons in order, Chats selected first', async () => {
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const buttons = [...root.querySelectorAll('ion-tab-button')];
    expect(buttons.map((b) => b.getAttribute('tab'))).toEqual(['conversations', 'contacts', 'home', 'wallet', 'settings']);
    expect(buttons.every((b) => b.textContent?.trim() === '')).toBe(true);
    expect(icons(root)).toEqual([
      'assets/imgs/Chat-Orange.svg',
      'assets/imgs/People.svg',
      'assets/imgs/Home.svg',
      'assets/imgs/Wallet.svg',
      'assets/imgs/Settings.svg',
    ]);
  });

  it('shows the orange icon of the selected tab only', async () => {
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    // Calls the handler directly instead of clicking, so this covers the icon choice and not the
    // template's event binding. Chat must lose its orange variant as Wallet gains it.
    fixture.componentInstance.onTabChange({ tab: 'wallet' });
    await fixture.whenStable();
    expect(icons(fixture.nativeElement)).toEqual([
      'assets/imgs/Chat.svg',
      'assets/imgs/People.svg',
      'assets/imgs/Home.svg',
      'assets/imgs/Wallet-Orange.svg',
      'assets/imgs/Settings.svg',
    ]);
  });

  it('counts the chats with unread messages on the Chats tab and in the title, and clears both', async () => {
    const title = TestBed.inject(Title);
    const unread = TestBed.inject(UnreadModel);
    // Pairs of chat id and unread messages. Chats 1 and 4 have some, so the badge says 2: it
    // counts chats, not the 3 + 1 = 4 messages.
    unread.listed([
      [1, 3],
      [2, 0],
      [3, 0],
      [4, 1],
    ]);
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    const badge = () => (fixture.nativeElement as HTMLElement).querySelector('ion-tab-button[tab="conversations"] ion-badge');
    expect(badge()?.textContent?.trim()).toBe('2');
    expect(title.getTitle()).toBe('(2) Tovimo');

    // Reading both unread chats brings the count to 0, where the badge is removed rather than
    // showing a zero and the title loses its prefix.
    unread.read(1);
    unread.read(4);
    await fixture.whenStable();
    expect(badge()).toBeNull();
    expect(title.getTitle()).toBe('Tovimo');

    // A fresh list makes the count 1 again, so the title has a prefix for the destroy below to
    // clear. Without this step the last check would pass even if nothing reset the title.
    unread.listed([[1, 5]]);
    await fixture.whenStable();
    expect(title.getTitle()).toBe('(1) Tovimo');
    fixture.destroy(); // a logout takes the tabs away, and the count with them
    expect(title.getTitle()).toBe('Tovimo');
  });
});
