import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { PushPayload } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import { NATIVE_PUSH, PERMISSION_ASKED_KEY, PERMISSION_QUESTION, PushProvider, TOKEN_WAIT_MS } from './push.provider';
import type { NativePush } from './push.provider';

/** The Firebase plugin faked at its boundary. */
class FakeNativePush implements NativePush {
  state = 'prompt';
  readonly systemQuestions: string[] = [];
  deliver: ((payload: PushPayload) => void) | null = null;
  token: Promise<string | null> = Promise.resolve('fcm-token');
  async listenForNotifications(deliver: (payload: PushPayload) => void) {
    this.deliver = deliver;
  }
  pushToken() {
    return this.token;
  }
  async permissionState() {
    return this.state;
  }
  async requestPermission() {
    this.systemQuestions.push('asked');
    this.state = 'granted';
    return true;
  }
}

describe('push on a phone', () => {
  let native: FakeNativePush;
  let explanations: AlertOptions[];
  let answer: 'confirm' | 'cancel';

  function make(withPush = true): PushProvider {
    TestBed.configureTestingModule({
      providers: [
        { provide: NATIVE_PUSH, useValue: withPush ? async () => native : null },
        { provide: SocketProvider, useValue: { pushes$: new Subject<unknown>() } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              explanations.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({ role: answer }) };
            },
          },
        },
      ],
    });
    return TestBed.inject(PushProvider);
  }

  beforeEach(() => {
    localStorage.removeItem(PERMISSION_ASKED_KEY);
    native = new FakeNativePush();
    explanations = [];
    answer = 'confirm';
  });

  it.each([
    ['yes: the system question follows', 'confirm' as const, ['asked']],
    ['not now: no system question', 'cancel' as const, []],
  ])('explains first and asks once per installation; %s', async (_case, reply, systemQuestions) => {
    answer = reply;
    const push = make();
    await push.askPermissionOnce();
    expect(explanations.map((e) => e.header)).toEqual([PERMISSION_QUESTION]);
    expect(native.systemQuestions).toEqual(systemQuestions);

    // Another login on this installation (a new provider: the app started again) asks nothing.
    TestBed.resetTestingModule();
    native.state = 'prompt';
    await make().askPermissionOnce();
    expect(explanations).toHaveLength(1);
    expect(native.systemQuestions).toEqual(systemQuestions);
  });

  it.each(['granted', 'denied'])('leaves a permission already %s alone', async (state) => {
    native.state = state;
    await make().askPermissionOnce();
    expect(explanations).toEqual([]);
    expect(native.systemQuestions).toEqual([]);
  });

  it('asks nothing in a build without push (a browser, or no Firebase file)', async () => {
    const push = make(false);
    await push.askPermissionOnce();
    expect(explanations).toEqual([]);
    expect(await push.getToken()).toBeNull();
  });

  it('gets the token without any question, and gives up on one that does not come', async () => {
    const push = make();
    expect(await push.getToken()).toBe('fcm-token');
    expect(explanations).toEqual([]);

    vi.useFakeTimers();
    try {
      native.token = new Promise(() => undefined);
      const token = push.getToken();
      await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
      expect(await token).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("opens a tapped notification's chat, not one merely received or unreadable", async () => {
    const push = make();
    const opened: number[] = [];
    push.tapped$.subscribe((id) => opened.push(id));
    await vi.waitFor(() => expect(native.deliver).not.toBeNull());
    const deliver = native.deliver!;
    const message = (chatId: number) =>
      JSON.stringify({ id: 1, chatId, message: 'hi', sentBy: { id: 2, username: 'bob' }, createdAt: new Date(0).toISOString() });
    deliver({ message: message(5), wasTapped: false });
    deliver({ message: message(6), wasTapped: true });
    deliver({ message: 'not json', wasTapped: true });
    expect(opened).toEqual([6]);
  });
});
