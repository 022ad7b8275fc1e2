/*
 * Drives `AppRoot` through its start with stubbed services and checks which root page it picks,
 * when it requests the profile and when it acts on a tapped notification. The tests hold the three
 * inputs of that start themselves: the platform's readiness, the answer of the token read and the
 * socket's connect reports. `started()` creates the component and releases the platform; after it,
 * `report` is the component's own callback and can be called to play a connect. A test that needs
 * another token answer has to set `tokenKept` before `started()`, because the constructor already
 * asks for it.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Platform } from '@ionic/angular';
import { SocketProvider } from '../net/socket.provider';
import type { ConnectStatus } from '../net/socket.provider';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { NotificationsService } from '../services/notifications.service';
import { PushProvider } from '../device/push.provider';
import { UserProvider } from '../services/user.provider';
import { AppRoot } from './app.root';
import { RootNavService } from './root-nav.service';
import type { RootPage } from './root-nav.service';

describe('AppRoot', () => {
  let ready: () => void;
  // The callback handed to `initalizeSocket`; null means that the component hasn't opened the
  // socket yet.
  let report: ((error: null, status: ConnectStatus) => void) | null;
  let getMyProfile: ReturnType<typeof vi.fn<(callback: (error: unknown) => void) => void>>;
  let push: { tapped$: Subject<number>; askPermissionOnce: ReturnType<typeof vi.fn> };
  let navigated: string[];
  /** What the token read answers: whether one is kept, or a read that never finishes. */
  let tokenKept: Promise<boolean>;
  let rootNav: {
    current: ReturnType<typeof signal<RootPage | null>>;
    setRoot: ReturnType<typeof vi.fn<(page: RootPage) => Promise<boolean>>>;
  };

  beforeEach(() => {
    report = null;
    getMyProfile = vi.fn<(callback: (error: unknown) => void) => void>();
    const current = signal<RootPage | null>(null);
    // Sets `current` at once, as `AppRoot` compares it with the wanted page before calling
    // `setRoot`. Without that, a second report with the same state would be recorded as another
    // root change.
    rootNav = { current, setRoot: vi.fn(async (page: RootPage) => (current.set(page), true)) };
    push = { tapped$: new Subject<number>(), askPermissionOnce: vi.fn(async () => undefined) };
    navigated = [];
    tokenKept = Promise.resolve(false);
    // The executor runs synchronously, so `ready` is assigned before any test can call it.
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => platformReady } },
        {
          provide: SocketProvider,
          useValue: { initalizeSocket: (cb: typeof report) => (report = cb), hasStoredToken: () => tokenKept },
        },
        { provide: UserProvider, useValue: { getMyProfile } },
        { provide: RootNavService, useValue: rootNav },
        { provide: PushProvider, useValue: push },
        { provide: NotificationsService, useValue: {} },
        { provide: Router, useValue: { navigateByUrl: async (url: string) => (navigated.push(url), true) } },
      ],
    });
    // The empty template keeps Ionic's app shell and outlet out of the test; only the class logic
    // runs.
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
  });

  async function started(): Promise<void> {
    TestBed.createComponent(AppRoot);
    // Gives the start a turn to run on, so the null check would catch a socket opened without
    // waiting for the platform.
    await Promise.resolve();
    expect(report).toBeNull(); // nothing opens before the platform is ready
    ready();
    await vi.waitFor(() => expect(report).not.toBeNull());
  }

  const roots = () => rootNav.setRoot.mock.calls.map(([page]) => page);

  // In the row with a login in the middle, the first report keeps AlienPage, the login screen
  // itself sets TabsPage, and the accepted report finds TabsPage standing: two roots, and one
  // profile request for the one accepted report.
  it.each<[string, boolean, (boolean | RootPage)[], RootPage[], RootPage[], number]>([
    // case, token kept, steps after the start, roots before the first report, all roots, profile requests
    ['a first start', false, [false], ['AlienPage'], ['AlienPage'], 0],
    ['a kept token that is accepted', true, [true], ['TabsPage'], ['TabsPage'], 1],
    ['a kept token that is refused', true, [false], ['TabsPage'], ['TabsPage', 'AlienPage'], 0],
    ['a second report with the same state', true, [true, true], ['TabsPage'], ['TabsPage'], 2],
    ['a token no longer accepted after a reconnect', true, [true, false], ['TabsPage'], ['TabsPage', 'AlienPage'], 1],
    ['a reconnect after a login on this socket', false, [false, 'TabsPage', true], ['AlienPage'], ['AlienPage', 'TabsPage'], 1],
    ['no kept token but an accepted report', false, [true], ['AlienPage'], ['AlienPage', 'TabsPage'], 1],
  ])('chooses the root page for %s', async (_case, kept, steps, first, all, profileRequests) => {
    tokenKept = Promise.resolve(kept);
    await started();
    // Chosen before the socket has reported anything.
    await vi.waitFor(() => expect(roots()).toEqual(first));
    for (const step of steps) {
      // `onConnect` reaches `setRoot` without awaiting anything, so the calls can be checked right
      // after the loop.
      if (typeof step === 'boolean') report!(null, { isAuthenticated: step });
      else void rootNav.setRoot(step); // a login or logout screen
    }
    expect(roots()).toEqual(all);
    // Counts accepted reports, not root changes: two accepted reports ask twice though the root
    // stays.
    expect(getMyProfile).toHaveBeenCalledTimes(profileRequests);
  });

  it('lets the first connect report choose when the token read is slower than the socket', async () => {
    let answer!: (kept: boolean) => void;
    tokenKept = new Promise((resolve) => (answer = resolve));
    await started();
    expect(roots()).toEqual([]);
    report!(null, { isAuthenticated: false });
    // The late answer says a token is kept, which alone would choose TabsPage. The report has
    // already set `rootPage`, so the start must leave the choice as it is.
    answer(true);
    // These turns let the start resume after the token answer; checking earlier would pass even if
    // it overrode the report.
    await Promise.resolve();
    await Promise.resolve();
    expect(roots()).toEqual(['AlienPage']);
  });

  it('only logs a profile that cannot be loaded', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    tokenKept = Promise.resolve(true);
    await started();
    report!(null, { isAuthenticated: true });
    await vi.waitFor(() => expect(getMyProfile).toHaveBeenCalled());
    // The stub never calls back by itself, so the failure is delivered by hand through the
    // callback it recorded.
    getMyProfile.mock.calls[0][0]({ message: 'Not signed in.' });
    expect(debug).toHaveBeenCalledWith('Loading the profile failed', { message: 'Not signed in.' });
    expect(rootNav.setRoot.mock.calls).toEqual([['TabsPage']]);
  });

  it('asks about notifications only once signed in, and opens the room of a tapped one then', async () => {
    await started();
    // The subject doesn't replay, so this counts on the constructor having subscribed; the id then
    // waits in the component's signal.
    push.tapped$.next(42); // tapped before anyone is signed in (the app started from it)
    report!(null, { isAuthenticated: false });
    // Runs pending effects; without it the two checks below would pass for lack of a run.
    TestBed.tick();
    expect(push.askPermissionOnce).not.toHaveBeenCalled();
    expect(navigated).toEqual([]);

    void rootNav.setRoot('TabsPage'); // the login finished
    TestBed.tick();
    expect(push.askPermissionOnce).toHaveBeenCalled();
    expect(navigated).toEqual(['/tabs/conversations/chat/42']);

    push.tapped$.next(7);
    TestBed.tick();
    // 42 is listed once because the effect clears the stored id before navigating, so its later
    // runs don't open that room again.
    expect(navigated).toEqual(['/tabs/conversations/chat/42', '/tabs/conversations/chat/7']);
  });
});
