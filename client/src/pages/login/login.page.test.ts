/*
 * Tests the login page from typed input to the final change of root page. Fakes for the overlays,
 * the login call and the root navigation write to one shared log, so a test can check the order of
 * steps across them. Logins are recorded but not answered; a test answers by calling the stored
 * callback and then settles the page before looking at the result. The first group covers messages
 * and the button, the second what happens on submission.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController, provideIonicAngular } from '@ionic/angular';
import { RootNavService } from '../../app/root-nav.service';
import type { AckCallback } from '../../net/ack';
import { type Credentials, UserProvider } from '../../services/user.provider';
import { leave, messages, overlayFakes, settle, submitButtonDisabled, typeInto } from '../tab-frame/page-testing';
import { LoginPage } from './login.page';

/**
 * Written out in full rather than taken from the page, so a change of wording makes the tests
 * fail.
 */
const USERNAME_MESSAGE = 'Username must be between 3 and 20 characters.';
const PASSWORD_MESSAGE = 'Password must be atleast 6 characters long.';

async function setUp() {
  const log: string[] = [];
  const logins: { credentials: Credentials; callback: AckCallback<true> }[] = [];
  const users = {
    login: vi.fn((credentials: Credentials, callback: AckCallback<true>) => {
      log.push('login sent');
      logins.push({ credentials, callback });
    }),
  };
  // Logs the page name next to the overlay entries, which lets a test prove that the root changes
  // after the overlay has gone.
  const rootNav = { setRoot: vi.fn(async (page: string) => void log.push(`root: ${page}`)) };
  const { loading, toast } = overlayFakes(log);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      { provide: UserProvider, useValue: users },
      { provide: RootNavService, useValue: rootNav },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toast },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  /** Types each value in turn and leaves the field, as a person moving through the form does. */
  const fill = async (values: Partial<Record<'username' | 'password', string>>, left = true) => {
    for (const [name, value] of Object.entries(values)) {
      typeInto(el, name, value);
      if (left) leave(el, name);
    }
    await fixture.whenStable();
  };
  const submit = async () => {
    // Fires the form's submit event without going through the button, so it reaches the page even
    // while the button is disabled.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
  };
  return { fixture, el, page: fixture.componentInstance, log, logins, users, rootNav, fill, submit };
}

describe('LoginPage messages and button', () => {
  it('starts with no messages and a disabled button', async () => {
    const { el } = await setUp();
    expect(messages(el)).toEqual([]);
    expect(submitButtonDisabled(el)).toBe(true);
  });

  // Columns: case name, typed values, whether the fields are left, expected messages, whether the
  // button is enabled. Too long a value disables the button without a message, as do empty fields.
  // Length is counted in UTF-16 code units: the emoji takes two, so emoji plus "a" is 3 and
  // passes, while ten emoji plus "a" make 2 × 10 + 1 = 21 and fail.
  it.each([
    ['a 2-character user name, left', { username: 'ab' }, true, [USERNAME_MESSAGE], false],
    ['a 2-character user name, still in the field', { username: 'ab' }, false, [], false],
    ['a 21-character user name', { username: 'u'.repeat(21), password: 'secret' }, true, [], false],
    ['a 5-character password, left', { password: 'abcde' }, true, [PASSWORD_MESSAGE], false],
    ['a 17-character password', { username: 'ann', password: 'p'.repeat(17) }, true, [], false],
    ['empty fields that were left', { username: '', password: '' }, true, [], false],
    ['both too short', { username: 'ab', password: 'abcde' }, true, [USERNAME_MESSAGE, PASSWORD_MESSAGE], false],
    ['3 and 6 characters', { username: 'ann', password: 'secret' }, true, [], true],
    ['20 and 16 characters', { username: 'u'.repeat(20), password: 'p'.repeat(16) }, true, [], true],
    ['spaces count, untrimmed', { username: '  a', password: '     x' }, true, [], true],
    ['an emoji counts two code units', { username: '😀a', password: 'secret' }, true, [], true],
    ['21 code units of emoji and a letter', { username: '😀'.repeat(10) + 'a', password: 'secret' }, true, [], false],
  ])('%s', async (_case, values, left, expected, enabled) => {
    const { el, fill } = await setUp();
    await fill(values, left);
    expect(messages(el)).toEqual(expected);
    expect(submitButtonDisabled(el)).toBe(!enabled);
  });

  it('hides the user name message when a third character is typed', async () => {
    const { el, fill } = await setUp();
    await fill({ username: 'ab' });
    expect(messages(el)).toEqual([USERNAME_MESSAGE]);
    // The field is not left a second time, so the message has to go on typing alone.
    await fill({ username: 'abc' }, false);
    expect(messages(el)).toEqual([]);
  });
});

describe('LoginPage submission', () => {
  it('sends the two typed values under "Logging in..." and, when refused, shows the message alone for 2000 ms', async () => {
    const { el, page, log, logins, rootNav, fill, submit } = await setUp();
    await fill({ username: 'ann', password: 'wrong-pw' });
    await submit();
    // Pins that the overlay is on screen before the request goes out. These three entries come
    // first in every submission, which is why later checks start at index 3.
    expect(log).toEqual(['loading: Logging in...', 'loading presented', 'login sent']);
    expect(logins[0].credentials).toEqual({ username: 'ann', password: 'wrong-pw' });

    logins[0].callback({ message: 'Invalid username or password.' });
    await settle();
    // The overlay must be dismissed before the toast is created, so the two are not on screen
    // together.
    expect(log.slice(3)).toEqual(['loading dismissed', 'toast: Invalid username or password. (2000 ms)', 'toast presented']);
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    // A refusal keeps both typed values, so the person can correct them instead of starting over.
    expect(page.loginForm.getRawValue()).toEqual({ username: 'ann', password: 'wrong-pw' });
    expect(submitButtonDisabled(el)).toBe(false);
  });

  it.each([
    [
      'a lost connection',
      { name: 'BadConnectionError', message: 'Event #login was aborted due to a bad connection' },
      "Couldn't reach the server. Check your connection.",
    ],
    [
      'no answer in time',
      { name: 'TimeoutError', message: "Event response for 'login' timed out" },
      "Couldn't reach the server. Check your connection.",
    ],
    ['a library text without a name', { message: 'Socket hung up' }, 'Something went wrong. Please try again.'],
  ])('says %s in plain words, never the library text', async (_case, error, words) => {
    const { log, logins, fill, submit } = await setUp();
    await fill({ username: 'ann', password: 'secret' });
    await submit();
    logins[0].callback(error);
    await settle();
    // Takes entries 3 and 4 only: the dismissal and the toast with its text.
    expect(log.slice(3, 5)).toEqual(['loading dismissed', `toast: ${words} (2000 ms)`]);
  });

  it('sends one login for taps made while the first is out, and takes a new one after a refusal', async () => {
    const { logins, fill, submit } = await setUp();
    await fill({ username: 'ann', password: 'secret' });
    // The calls run up to their first await one after another, so all three submit events are
    // fired before the page gets past its own first await. One recorded login shows that the flag
    // is raised synchronously.
    await Promise.all([submit(), submit(), submit()]);
    expect(logins).toHaveLength(1);
    logins[0].callback({ message: 'Invalid username or password.' });
    await settle();
    await submit();
    expect(logins).toHaveLength(2);
  });

  it('replaces the root with the tab bar once the login is stored, after the overlay is gone', async () => {
    const { log, logins, fill, submit } = await setUp();
    await fill({ username: 'ann', password: 'secret' });
    await submit();
    // A null error means success; the page looks at nothing else in the answer.
    logins[0].callback(null, true);
    await settle();
    expect(log.slice(3)).toEqual(['loading dismissed', 'root: TabsPage']);
  });

  it('sends nothing for a form that breaks a rule, even when submitted by the keyboard', async () => {
    const { users, log, fill, submit } = await setUp();
    await fill({ username: 'ann', password: 'short' });
    await submit();
    expect(users.login).not.toHaveBeenCalled();
    // An empty log shows that not even the loading overlay was created.
    expect(log).toEqual([]);
  });
});
