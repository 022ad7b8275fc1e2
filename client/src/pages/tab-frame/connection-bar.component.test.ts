/*
 * Checks when the connection bar appears, what it says and when it goes. Each test feeds link
 * states through a subject that stands in for the socket provider, moves fake time forward and
 * reads the text drawn. Going offline or online is played by window events, which the component
 * listens to.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import type { LinkState } from '../../net/socket.provider';
import { SocketProvider } from '../../net/socket.provider';
import { ConnectionBarComponent } from './connection-bar.component';

describe('ConnectionBarComponent', () => {
  let link: BehaviorSubject<LinkState>;

  async function setUp(start: LinkState) {
    link = new BehaviorSubject<LinkState>(start);
    TestBed.configureTestingModule({ providers: [{ provide: SocketProvider, useValue: { link$: link } }] });
    // Has to come before the component is created: its constructor subscribes at once, and a
    // subject starting at 'down' makes it call setTimeout right there.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(ConnectionBarComponent);
    // Fake timers keep whenStable from ever settling; drawing is asked for directly.
    const bar = async () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('[data-test="connection-bar"]')?.textContent?.trim() ?? null;
    };
    return { fixture, bar };
  }

  afterEach(() => vi.useRealTimers());

  it('says "Connecting…" only after the link has been down for more than a second, and goes when it is up', async () => {
    const { bar } = await setUp('up');
    link.next('down');
    await vi.advanceTimersByTimeAsync(999);
    expect(await bar()).toBeNull();
    link.next('down'); // another failed attempt does not restart the wait
    // Now 1001 ms after the first 'down'. Had the second one restarted the wait, the bar would be
    // due only at 1999 ms.
    await vi.advanceTimersByTimeAsync(2);
    expect(await bar()).toBe('Connecting…');
    link.next('up');
    expect(await bar()).toBeNull();
  });

  it.each<[string, LinkState[]]>([
    ['a reconnect within the second', ['down', 'up']],
    ['a logout', ['down', 'closed']],
  ])('shows nothing for %s', async (_case, states) => {
    const { bar } = await setUp('up');
    for (const state of states) link.next(state);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await bar()).toBeNull();
  });

  it('says "No connection" while the browser is offline, and "Connecting…" once it is online again', async () => {
    const { bar } = await setUp('down');
    await vi.advanceTimersByTimeAsync(1001);
    // Changes only the online signal; the link still counts as long down, so the text switches
    // with no new wait.
    window.dispatchEvent(new Event('offline'));
    expect(await bar()).toBe('No connection');
    window.dispatchEvent(new Event('online'));
    expect(await bar()).toBe('Connecting…');
  });
});
