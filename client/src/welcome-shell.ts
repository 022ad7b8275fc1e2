/** The static welcome screen of index.html, drawn before any script has arrived. */
const SHELL = '.welcome-shell';
/** A page of the app's own that is drawn (the empty start page does not count). */
const APP_PAGE = '.ion-page:not(app-blank):not(.ion-page-invisible)';

/** Whether index.html's start script found someone signed in on this device (or the phone app). */
export function signedInStart(doc: Document = document): boolean {
  return doc.documentElement.classList.contains('signed-in-start');
}

/**
 * Takes the static welcome screen out of the document once the app draws a page of its own. The
 * page's style hides it from that moment already; taking it out leaves one set of buttons for
 * assistive technology and for anything that looks the page through.
 */
export function removeWelcomeShellOnceDrawn(doc: Document = document): void {
  const shell = doc.querySelector(SHELL);
  if (!shell) return;
  // Someone signed in on this device, or an address of another screen, never shows it (index.html's
  // start script marked the page).
  if (doc.documentElement.classList.contains('no-welcome-shell')) return void shell.remove();
  const drawn = () => {
    if (!doc.querySelector(APP_PAGE)) return false;
    shell.remove();
    return true;
  };
  if (drawn()) return;
  const observer = new MutationObserver(() => {
    if (drawn()) observer.disconnect();
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}
