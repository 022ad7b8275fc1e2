// Runs before the page is drawn (a same-origin file: the page allows no inline script). Someone
// who is signed in on this device, or the phone app, which shows its splash screen meanwhile,
// never sees the static welcome screen: the app draws the first page of its own.
(function () {
  var signedIn = false;
  try {
    var native = window.Capacitor && typeof window.Capacitor.isNativePlatform === 'function' && window.Capacitor.isNativePlatform();
    signedIn = Boolean(native || window.localStorage.getItem('token'));
  } catch (err) {
    signedIn = false;
  }
  if (signedIn) document.documentElement.classList.add('no-welcome-shell');
})();
