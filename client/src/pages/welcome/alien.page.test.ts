/*
 * Renders the welcome page once per table row with a fake navigation controller, clicks the button
 * with that label and expects one forward navigation to the paired address.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { AlienPage } from './alien.page';

describe('AlienPage', () => {
  it.each([
    ['Login', '/login'],
    ['Signup', '/signup'],
    ['Terms & Conditions', '/terms'],
    ['Privacy', '/privacy'],
  ])('"%s" pushes %s onto the root stack', async (label, url) => {
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), { provide: NavController, useValue: nav }],
    });
    const fixture = TestBed.createComponent(AlienPage);
    // Without zone.js the first render is scheduled, so the buttons are looked up only after the
    // fixture settles.
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-header')).toBeNull();
    // Labels must match exactly after trimming; a renamed button fails here.
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label)!.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(url);
  });
});
