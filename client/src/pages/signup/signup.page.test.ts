/*
 * Drives the signup page through its rendered form, with fakes for the user service, navigation
 * and overlays. The first group checks which message each text brings up and when, and when the
 * submit button is disabled; the second follows a submission from the loading overlay to the
 * answer. Every fake writes to one log, which fixes the order of overlays, request and navigation.
 * A signup stays unanswered until the test calls the callback it captured, so the time before the
 * answer can be tested too.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController, provideIonicAngular } from '@ionic/angular';
import type { SignupRequest } from '@tovimo/protocol';
import type { AckCallback } from '../../net/ack';
import { UserProvider } from '../../services/user.provider';
import { leave, messages, overlayFakes, settle, submitButtonDisabled, tapCheckbox, typeInto } from '../tab-frame/page-testing';
import { SignupPage } from './signup.page';

/**
 * The fields one types into; the agreement box and the fixed update value are handled apart.
 */
type TextField = 'username' | 'firstName' | 'lastName' | 'email' | 'password';

/**
 * The page's wording, letter for letter, since messages are compared as whole strings.
 */
const MESSAGES = {
  username: 'Username must be between 3 and 20 characters.',
  firstName: 'First name must be between 2 and 25 characters.',
  lastName: 'Last name must be between 2 and 25 characters.',
  email: 'Not a valid email.',
  passwordShort: 'Password must be atleast 6 characters long.',
  passwordLong: 'Password must be 16 or less characters long.',
};

/**
 * Passes every text rule, with the user name at its minimum of 3 characters and the password at
 * its minimum of 6. The agreement is left out, so these values alone do not make the form valid.
 */
const GOOD: Record<TextField, string> = {
  username: 'ann',
  firstName: 'Ann',
  lastName: 'Lee',
  email: 'ann@example.com',
  password: 'secret',
};

async function setUp() {
  const log: string[] = [];
  // Keeps each record with its callback, so a test decides when the answer comes and whether it is
  // a refusal (an error first) or a success (null first).
  const signups: { record: SignupRequest; callback: AckCallback<unknown> }[] = [];
  const users = {
    signup: vi.fn((record: SignupRequest, callback: AckCallback<unknown>) => {
      log.push('signup sent');
      signups.push({ record, callback });
    }),
  };
  const nav = {
    navigateForward: vi.fn(async (url: string) => void log.push(`push: ${url}`)),
    pop: vi.fn(async () => {
      log.push('pop');
      return true;
    }),
  };
  const { loading, toast } = overlayFakes(log);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      { provide: UserProvider, useValue: users },
      { provide: NavController, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toast },
    ],
  });
  const fixture = TestBed.createComponent(SignupPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Types the given values and leaves the other fields alone. With left set to false the field is
  // not left after typing, which is how the tests tell messages shown while typing from those that
  // wait.
  const fill = async (values: Partial<Record<TextField, string>>, left = true) => {
    for (const [name, value] of Object.entries(values)) {
      typeInto(el, name, value);
      if (left) leave(el, name);
    }
    await fixture.whenStable();
  };
  // Toggles the box: the first call ticks it, a second one clears it.
  const tapAgree = async () => {
    tapCheckbox(el, 'agreeToStatements');
    await fixture.whenStable();
  };
  // Sends the submit event to the form itself, so the page's own checks run whatever the state of
  // the button. Settling then carries the page past creating and presenting the loading overlay,
  // after which the request goes out.
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
  };
  return { fixture, el, page: fixture.componentInstance, log, signups, users, nav, fill, tapAgree, submit };
}

describe('SignupPage messages', () => {
  it('starts with no messages, and "Let\'s Go!" stays disabled with good texts until the box is tapped', async () => {
    const { el, fill, tapAgree } = await setUp();
    expect(messages(el)).toEqual([]);
    await fill(GOOD);
    expect(messages(el)).toEqual([]);
    expect(submitButtonDisabled(el)).toBe(true);
    await tapAgree();
    expect(submitButtonDisabled(el)).toBe(false);
  });

  // The rows sit on both sides of each limit: passwords of 5 and 17 characters are refused, 16 is
  // accepted. An e-mail text of three letters shows nothing yet, a fourth brings the message, and
  // "ann@example" passes because the e-mail rule needs no dot in the domain.
  it.each([
    ['username', 'abc', true, []],
    ['username', 'ab', true, [MESSAGES.username]],
    ['username', 'ab', false, []],
    ['username', 'u'.repeat(21), true, []],
    ['email', 'abc', true, []],
    ['email', 'abcd', true, [MESSAGES.email]],
    ['email', 'abcd', false, []],
    ['email', 'ann@example', true, []],
    ['password', 'abcde', true, [MESSAGES.passwordShort]],
    ['password', 'abcde', false, []],
    ['password', 'p'.repeat(17), true, [MESSAGES.passwordLong]],
    ['password', 'p'.repeat(17), false, []],
    ['password', 'p'.repeat(16), true, []],
  ] as const)('%s "%s", left: %s', async (name, value, left, expected) => {
    const { el, fill } = await setUp();
    await fill({ [name]: value }, left);
    expect(messages(el)).toEqual(expected);
  });

  // Person names differ from the other fields: too short shows at once, while too long waits until
  // the field is left. So "J" is reported during typing, but 26 letters only afterwards.
  describe.each([
    ['firstName', MESSAGES.firstName],
    ['lastName', MESSAGES.lastName],
  ] as const)('%s', (name, message) => {
    it.each([
      ['one character, still in the field', 'J', false, [message]],
      ['two characters', 'Jo', false, []],
      ['25 characters, left', 'n'.repeat(25), true, []],
      ['26 characters, still in the field', 'n'.repeat(26), false, []],
      ['26 characters, left', 'n'.repeat(26), true, [message]],
      ['empty, left', '', true, []],
    ])('%s', async (_case, value, left, expected) => {
      const { el, fill } = await setUp();
      await fill({ [name]: value }, left);
      expect(messages(el)).toEqual(expected);
    });
  });

  // Each value is four characters long and so within its length limits, which leaves the name rule
  // as the only message. The invisible characters are written as escapes to keep them readable
  // here.
  it.each([
    ['username', 'ann ', 'Username must not begin or end with a space.'],
    ['firstName', 'An\u200bn', 'First name must not hold invisible or control characters.'],
    ['lastName', '\u202eeeL', 'Last name must not hold invisible or control characters.'],
  ] as const)('shows the name rule that %s "%s" breaks while typing', async (name, value, message) => {
    const { el, fill } = await setUp();
    await fill({ [name]: value }, false);
    expect(messages(el)).toEqual([message]);
  });

  // Validity counts here, not messages: "abc" as e-mail shows no message and still keeps the
  // button disabled.
  it.each([
    ['a user name with a trailing space', { username: 'ann ' }],
    ['a first name with a zero-width space', { firstName: 'An\u200bn' }],
    ['a 21-character user name', { username: 'u'.repeat(21) }],
    ['a 26-character last name', { lastName: 'n'.repeat(26) }],
    ['three letters as e-mail', { email: 'abc' }],
    ['an empty first name', { firstName: '' }],
  ])('keeps "Let\'s Go!" disabled for %s', async (_case, change) => {
    const { el, fill, tapAgree } = await setUp();
    // One value replaces its good counterpart and the box is ticked below, so that value alone can
    // be what disables the button.
    await fill({ ...GOOD, ...change });
    await tapAgree();
    expect(submitButtonDisabled(el)).toBe(true);
  });
});

describe('SignupPage submission', () => {
  async function filledIn() {
    const setup = await setUp();
    await setup.fill(GOOD);
    await setup.tapAgree();
    return setup;
  }

  it('refuses a box that was ticked and cleared again with a 3000 ms toast and sends nothing', async () => {
    const { el, log, users, tapAgree, submit } = await filledIn();
    // The second tap turns true into false, not back into null. The required rule accepts false,
    // so the button stays enabled and the refusal has to come from signup itself.
    await tapAgree();
    expect(submitButtonDisabled(el)).toBe(false);
    await submit();
    expect(log).toEqual(['toast: Must agree to our conditions. (3000 ms)', 'toast presented']);
    expect(users.signup).not.toHaveBeenCalled();
  });

  it('sends the seven fields under "Signing up..." and shows a refusal as an error toast, keeping the form', async () => {
    const { page, log, signups, nav, submit } = await filledIn();
    await submit();
    expect(log).toEqual(['loading: Signing up...', 'loading presented', 'signup sent']);
    expect(signups[0].record).toEqual({ ...GOOD, agreeToStatements: true, update: 1 });
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(signups[0].record)).toEqual([
      'username',
      'firstName',
      'lastName',
      'email',
      'agreeToStatements',
      'password',
      'update',
    ]);

    signups[0].callback({ message: 'That user name is taken.' });
    await settle();
    // The first three entries, up to the sent request, were checked above.
    expect(log.slice(3)).toEqual(['loading dismissed', 'toast: That user name is taken. (2000 ms, danger)', 'toast presented']);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.signupForm.getRawValue()).toEqual({ ...GOOD, agreeToStatements: true, update: 1 });
  });

  it('sends one signup for taps made while the first is out, and takes a new one after a refusal', async () => {
    const { signups, submit } = await filledIn();
    // All three submit events are sent before any promise settles, so this holds only because the
    // page sets its flag before its first await.
    await Promise.all([submit(), submit(), submit()]);
    expect(signups).toHaveLength(1);
    signups[0].callback({ message: 'That user name is taken.' });
    await settle();
    await submit();
    expect(signups).toHaveLength(2);
  });

  it('says "Successfully signed up!" and then pops back to the welcome page', async () => {
    const { log, signups, submit } = await filledIn();
    await submit();
    signups[0].callback(null, true);
    await settle();
    // The page goes back only after the toast is presented.
    expect(log.slice(3)).toEqual(['loading dismissed', 'toast: Successfully signed up! (2000 ms)', 'toast presented', 'pop']);
  });

  // The form is filled in and valid, so a button that also submitted it would reach the user
  // service.
  it('opens the terms from "Terms & Conditions" without submitting the form', async () => {
    const { el, log, users } = await filledIn();
    const terms = [...el.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === 'Terms & Conditions',
    )!;
    terms.click();
    await settle();
    expect(log).toEqual(['push: /terms']);
    expect(users.signup).not.toHaveBeenCalled();
  });
});
