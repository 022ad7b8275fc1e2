/*
 * Checks that the message list returns to its newest message when the keyboard opens, provided
 * that it was near the end beforehand. Plain objects with three scroll measures stand in for the
 * list, and the keyboard's two events are sent by hand, with the list shrunk between them. The
 * scroll callback just records that it was called.
 */
import { TestBed } from '@angular/core/testing';
import { KeyboardService, NEAR_BOTTOM_PX } from './keyboard.service';
import type { ScrollBox } from './keyboard.service';

/** A list 2000 px high in a 600 px box, scrolled so that `fromEnd` px of it lie below the box. */
const box = (fromEnd: number): ScrollBox => ({ scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 - fromEnd });
/**
 * A timer runs after the pending promise callbacks, so the list handed over by a promise has been
 * received and measured before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the list across the keyboard opening', () => {
  function follow(list: ScrollBox | undefined) {
    const keyboard = TestBed.inject(KeyboardService);
    const scrolls: string[] = [];
    const subscription = keyboard.keepNewestInView(
      () => Promise.resolve(list),
      () => scrolls.push('bottom'),
    );
    // The order matters: the distance to the end has to be taken at `opening`. A list at its very
    // end has 2000 - 1400 - 600 = 0 px below the box, but 2000 - 1400 - 300 = 300 px once the box
    // has shrunk.
    const open = async () => {
      (keyboard as unknown as { opening: { next(): void } }).opening.next();
      await flush();
      // The web view shrinks above the keyboard: the same list now ends further below the box.
      if (list) Object.assign(list, { clientHeight: 300 });
      (keyboard as unknown as { opened: { next(): void } }).opened.next();
      await flush();
    };
    return { open, scrolls, subscription };
  }

  // The limit is inclusive: exactly `NEAR_BOTTOM_PX` from the end still scrolls, one pixel more
  // leaves the reader in place.
  it.each([
    ['at the very end', 0, true],
    ['just short of the end', NEAR_BOTTOM_PX, true],
    ['reading older messages', NEAR_BOTTOM_PX + 1, false],
  ])('%s: scrolled back to the newest message only if it was in view', async (_case, fromEnd, scrolled) => {
    const { open, scrolls } = follow(box(fromEnd));
    await open();
    expect(scrolls).toEqual(scrolled ? ['bottom'] : []);
  });

  // The second half uses a list at its very end, which would scroll if the subscription were still
  // active, so an empty result shows that unsubscribing stops it.
  it('does nothing for a list not drawn yet, or after the room closed', async () => {
    const none = follow(undefined);
    await none.open();
    expect(none.scrolls).toEqual([]);

    const closed = follow(box(0));
    closed.subscription.unsubscribe();
    await closed.open();
    expect(closed.scrolls).toEqual([]);
  });
});
