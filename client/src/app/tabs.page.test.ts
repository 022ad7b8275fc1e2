import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { TabsPage } from './tabs.page';

@Component({ template: '' })
class EmptyTab {}

describe('TabsPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([{ path: '', component: EmptyTab }]),
      ],
    });
  });

  const icons = (root: HTMLElement) =>
    [...root.querySelectorAll('ion-tab-button img')].map((img) => img.getAttribute('src'));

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
});
