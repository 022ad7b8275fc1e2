/*
 * Checks the order in which back closes things, against a small model of a screen instead of real
 * overlays and stacks. The model's platform and room change the same few variables, so each press
 * meets what the one before it left. A test gives the starting state, presses back a number of
 * times, and compares both the reported steps and what remains.
 */
import { TestBed } from '@angular/core/testing';
import { BACK_PLATFORM, BackNavigation } from './back-navigation.service';
import type { BackPlatform, BackStep, OpenOverlay } from './back-navigation.service';

/**
 * `alert` plays each overlay that is not a modal page.
 */
type Layer = 'alert' | 'room-modal' | 'modal';

/**
 * A screen built of layers, bottom first: what back closes is taken off the top. `stack` is
 * how many pages the tab's stack holds above its root; `roomPages` those pushed over the room.
 */
function screen(start: { layers: Layer[]; roomOpen: boolean; roomPages?: number; stack: number }) {
  // A copy, so that closing layers leaves the caller's list as it was given.
  const layers = [...start.layers];
  let roomOpen = start.roomOpen;
  let roomPages = start.roomPages ?? 0;
  let stack = start.stack;
  const exits: number[] = [];
  const hardwareBack: (() => void)[] = [];
  const platform: BackPlatform = {
    topOverlay: (): OpenOverlay | null => {
      const top = layers.at(-1);
      if (!top) return null;
      return {
        modal: top !== 'alert',
        room: top === 'room-modal',
        dismiss: async () => {
          layers.pop();
          // Dismissing the room's modal also ends the room, so the two cannot disagree.
          if (top === 'room-modal') roomOpen = false;
        },
      };
    },
    popStack: async () => (stack > 0 ? (stack--, true) : false),
    exitApp: () => void exits.push(1),
    onHardwareBack: (handler) => void hardwareBack.push(handler),
  };
  TestBed.configureTestingModule({ providers: [{ provide: BACK_PLATFORM, useValue: platform }] });
  const back = TestBed.inject(BackNavigation);
  back.registerRoom({
    isOpen: () => roomOpen,
    popInside: async () => (roomPages > 0 ? (roomPages--, true) : false),
    close: () => {
      roomOpen = false;
      const at = layers.indexOf('room-modal');
      // On a wide screen the room is open without a modal layer, and `indexOf` gives -1;
      // `splice(-1, 1)` would then remove whatever layer is on top.
      if (at >= 0) layers.splice(at, 1);
    },
  });
  const presses = async (count: number) => {
    const steps: BackStep[] = [];
    // One press at a time: the next must see the state that the last one left.
    for (let i = 0; i < count; i++) steps.push(await back.back());
    return steps;
  };
  // Does nothing until `listenToHardwareBack` has registered a handler.
  const pressHardwareBack = () => hardwareBack.forEach((handler) => handler());
  return { back, presses, exits, pressHardwareBack, state: () => ({ layers, roomOpen, roomPages, stack }) };
}

describe('BackNavigation', () => {
  it('closes the room, then a modal, then goes back in the stack, then leaves the app', async () => {
    // A page pushed on the tab's stack, a modal page over it, and the room over everything.
    const { presses, exits, state } = screen({ layers: ['modal', 'room-modal'], roomOpen: true, stack: 1 });
    // The room's modal is on top, so the first press closes the room; the second dismisses the
    // modal below it, the third takes the stack from 1 to 0, and the fourth finds nothing left and
    // exits.
    expect(await presses(4)).toEqual(['room', 'modal', 'stack', 'exit']);
    expect(state()).toMatchObject({ layers: [], roomOpen: false, stack: 0 });
    expect(exits).toHaveLength(1);
  });

  // Each row lists a step for every press until the app is left. With one page pushed over the
  // room, the first `room` takes `roomPages` from 1 to 0 and the second closes the room itself.
  it.each<[string, Parameters<typeof screen>[0], BackStep[]]>([
    [
      'an alert over the room goes before the room',
      { layers: ['room-modal', 'alert'], roomOpen: true, stack: 0 },
      ['overlay', 'room', 'exit'],
    ],
    [
      'a page pushed over the room goes before the room',
      { layers: ['room-modal'], roomOpen: true, roomPages: 1, stack: 0 },
      ['room', 'room', 'exit'],
    ],
    [
      'the room modal, then the stack under it',
      { layers: ['room-modal'], roomOpen: true, stack: 2 },
      ['room', 'stack', 'stack', 'exit'],
    ],
    [
      'a modal over the room goes before the room',
      { layers: ['room-modal', 'modal'], roomOpen: true, stack: 0 },
      ['modal', 'room', 'exit'],
    ],
    [
      'an alert over the room beside the list (wide screens) goes first',
      { layers: ['alert'], roomOpen: true, stack: 0 },
      ['overlay', 'room', 'exit'],
    ],
    ['nothing open at a tab root leaves the app', { layers: [], roomOpen: false, stack: 0 }, ['exit']],
  ])('%s', async (_case, start, steps) => {
    const { presses, state } = screen(start);
    expect(await presses(steps.length)).toEqual(steps);
    expect(state()).toMatchObject({ layers: [], roomOpen: false, roomPages: 0, stack: 0 });
  });

  it("answers Android's back button with the back action", async () => {
    const { back, state, pressHardwareBack } = screen({ layers: ['room-modal'], roomOpen: true, stack: 1 });
    back.listenToHardwareBack();
    pressHardwareBack();
    // The handler does not return the promise of the back action, so the test watches the state,
    // and presses again only once the room is closed.
    await vi.waitFor(() => expect(state().roomOpen).toBe(false));
    pressHardwareBack();
    await vi.waitFor(() => expect(state().stack).toBe(0));
  });
});
