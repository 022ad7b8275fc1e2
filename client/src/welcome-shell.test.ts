/*
 * Checks when the static welcome screen leaves the document, using hand-made markup: a blank start
 * page and an entering page must leave it alone, while a drawn page or the start script's mark
 * removes it.
 */
import { removeWelcomeShellOnceDrawn } from './welcome-shell';

describe('removeWelcomeShellOnceDrawn', () => {
  const shell = () => document.querySelector('.welcome-shell');
  // Mutation observers report in a microtask, so they have run by the time this timer fires.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    // The class sits on the document element, which outlives the body markup, so it is reset
    // separately.
    document.documentElement.classList.remove('no-welcome-shell');
    document.body.innerHTML =
      '<app-root></app-root><main class="welcome-shell"><button class="welcome-button">Login</button></main>';
  });

  it('keeps the shell over the blank start page and a page still entering, and takes it out once a page is drawn', async () => {
    removeWelcomeShellOnceDrawn();
    const root = document.querySelector('app-root')!;
    root.innerHTML = '<app-blank class="ion-page"></app-blank>';
    await flush();
    expect(shell()).not.toBeNull();
    root.insertAdjacentHTML('beforeend', '<app-alien class="ion-page ion-page-invisible"></app-alien>');
    await flush();
    expect(shell()).not.toBeNull();
    root.querySelector('app-alien')!.classList.remove('ion-page-invisible');
    await flush();
    expect(shell()).toBeNull();
  });

  it("takes it out at once where the start script hid it (someone signed in, another screen's address)", () => {
    document.documentElement.classList.add('no-welcome-shell');
    removeWelcomeShellOnceDrawn();
    expect(shell()).toBeNull();
  });
});
