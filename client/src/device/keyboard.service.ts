import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Observable, Subject, Subscription } from 'rxjs';

/** How close to the end a list counts as showing its newest entry, in CSS pixels. */
export const NEAR_BOTTOM_PX = 48;

/** The part of a scrolling element that the follow rule reads. */
export type ScrollBox = Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>;

export function nearBottom(box: ScrollBox): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_BOTTOM_PX;
}

/**
 * The on-screen keyboard of the phone apps. The web view itself shrinks above it (the
 * plugin's "native" resize), which keeps the compose area in sight; a list that showed its
 * newest entry before the keyboard opened is scrolled back to it once the keyboard is up.
 * In a browser there are no keyboard events and nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardService {
  private readonly opening = new Subject<void>();
  private readonly opened = new Subject<void>();
  readonly opening$: Observable<void> = this.opening.asObservable();
  readonly opened$: Observable<void> = this.opened.asObservable();

  constructor() {
    if (!Capacitor.isPluginAvailable('Keyboard')) return;
    Promise.all([
      Keyboard.addListener('keyboardWillShow', () => this.opening.next()),
      Keyboard.addListener('keyboardDidShow', () => this.opened.next()),
    ]).catch((err: unknown) => console.debug('Keyboard events are not available', err));
  }

  /**
   * While subscribed, keeps the newest entry of the list in `scrollBox` in view across the
   * keyboard opening: if it was in view just before, `toBottom` runs once the keyboard is up.
   */
  keepNewestInView(scrollBox: () => Promise<ScrollBox | undefined> | undefined, toBottom: () => void): Subscription {
    let wasAtBottom: Promise<boolean> = Promise.resolve(false);
    const follow = new Subscription();
    follow.add(
      this.opening$.subscribe(() => {
        wasAtBottom = Promise.resolve(scrollBox()).then(
          (box) => box !== undefined && nearBottom(box),
          () => false,
        );
      }),
    );
    follow.add(
      this.opened$.subscribe(() => {
        void wasAtBottom.then((atBottom) => {
          if (atBottom && !follow.closed) toBottom();
        });
      }),
    );
    return follow;
  }
}
