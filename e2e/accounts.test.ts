/*
 * Runs the account screens in a real browser against a running service: sign-up, login, reload and
 * logout in one journey, then a refused login. Each step waits for what the screen shows before
 * the next begins. The second test gets its expected error text by making the same bad login over
 * a separate socket.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { close, connect, PASSWORD, request, signUpOnly, uniqueName } from './support/api.ts';
import {
  button,
  field,
  logOut,
  openWelcome,
  signUpThroughScreens,
  submitLogin,
  TAB_ICONS,
  tabButton,
  tabIconFiles,
  TABS,
  toast,
  waitForTabs,
  welcomeLine,
} from './support/app.ts';
import { useHarness } from './support/harness.ts';

const harness = useHarness();

describe('accounts in the browser', () => {
  it('signs a new person up, logs them in, keeps them signed in over a reload and logs them out', async () => {
    const { page } = await harness.person();
    const username = uniqueName('ada');

    await openWelcome(page, harness.service.url);
    await signUpThroughScreens(page, username, PASSWORD);
    await toast(page, 'Successfully signed up!').waitFor();
    await welcomeLine(page).waitFor();
    await button(page, 'Login').waitFor();

    await submitLogin(page, username, PASSWORD);
    await waitForTabs(page);
    await expect(
      page.locator('ion-tab-button[tab]').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('tab'))),
    ).resolves.toEqual(TABS);
    await expect.poll(() => tabButton(page, 'conversations').getAttribute('class')).toContain('tab-selected');
    for (const tab of TABS) {
      // Only the selected tab uses the file ending in "-Orange.svg".
      const expected = tab === 'conversations' ? `${TAB_ICONS[tab]}-Orange.svg` : `${TAB_ICONS[tab]}.svg`;
      expect(await tabIconFiles(page, tab), `icon of the ${tab} tab`).toEqual([expected]);
    }

    // Reloading goes straight back to the tabs: the welcome screen (the page's static one or the
    // app's) is never drawn in between. The static one is in the page's text, hidden: every frame
    // is looked at for the line shown.
    await page.addInitScript((line) => {
      // Registered before the reload, this runs in the new document ahead of the page's own
      // scripts, so the watch covers the load from its start. The line is passed as an argument
      // because the function runs in the browser and cannot see the test's variables.
      const seen = { welcome: false };
      (window as unknown as { __welcomeSeen: typeof seen }).__welcomeSeen = seen;
      const look = () => {
        for (const el of document.querySelectorAll('body *')) {
          // Only elements without child elements count; otherwise each ancestor, up to the app's
          // root, would match through its nested text.
          if (el.childElementCount > 0 || !el.textContent?.includes(line)) continue;
          // `seen.welcome` is never set back, so even a single frame showing the line is
          // remembered until the test reads it.
          if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) seen.welcome = true;
        }
        if (!seen.welcome) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, 'The Chat And Earn');
    await page.reload();
    await waitForTabs(page);
    // Keeps the watch going for another second after the tabs appear, to catch a welcome screen
    // that shows up late.
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => (window as unknown as { __welcomeSeen: { welcome: boolean } }).__welcomeSeen.welcome)).toBe(
      false,
    );
    await expect.poll(() => tabButton(page, 'conversations').getAttribute('class')).toContain('tab-selected');

    await logOut(page);
    expect(await page.locator('ion-back-button').filter({ visible: true }).count()).toBe(0);
    await expect.poll(() => tabButton(page, 'conversations').count()).toBe(0);
  });

  it("shows the service's refusal of a login and keeps what was typed", async () => {
    const { username } = await signUpOnly(harness.service.port, 'bob');
    const wrongPassword = 'not-the-one';
    // Taken from the service itself, so a change of its wording does not break the test; what is
    // checked is that the screen passes the message on.
    const refusal = await serviceRefusal(harness.service.port, username, wrongPassword);
    const { page } = await harness.person();

    await openWelcome(page, harness.service.url);
    await submitLogin(page, username, wrongPassword);

    await toast(page, refusal).waitFor();
    expect(await field(page, 'username').inputValue()).toBe(username);
    expect(await field(page, 'password').inputValue()).toBe(wrongPassword);
    expect(await tabButton(page, 'conversations').count()).toBe(0);
  });
});

/** What the service answers to this login, asked over a socket of the test's own. */
async function serviceRefusal(port: number, username: string, password: string): Promise<string> {
  const socket = connect(port);
  try {
    await request(socket, 'login', { username, password, deviceInfo: { uuid: randomUUID(), token: null } });
  } catch (error) {
    // The rejection is the expected outcome and its message is the result; `finally` closes the
    // socket on either path.
    return (error as Error).message;
  } finally {
    close(socket);
  }
  // Reached only when the login succeeds. Throwing here stops the test instead of letting it
  // compare against a missing message.
  throw new Error('the service accepted a wrong password');
}
