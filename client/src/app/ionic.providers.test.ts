/*
 * Checks that the app's own Ionic setup passes its settings on to the kit and marks the page's
 * root element.
 */
import { ApplicationInitStatus, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { provideIonic } from './ionic.providers';

describe('provideIonic', () => {
  it('starts the kit with the given settings and lets the page show its components', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic({ scrollAssist: false, backButtonText: 'Go back' })],
    });
    // The class and the settings are written by an app initializer, so they are read only after it
    // has run.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const config = TestBed.inject(Config);
    expect(config.get('scrollAssist')).toBe(false);
    expect(config.get('backButtonText')).toBe('Go back');
    expect(document.documentElement.classList).toContain('ion-ce');
  });
});
