// Runs before the page is drawn (a same-origin file: the page allows no inline script). Someone
// who is signed in on this device, or the phone app, which shows its splash screen meanwhile,
// never sees the static welcome screen: the app draws the first page of its own. For them the
// page is marked "signed-in-start" and the stored chat list is read at once.
(function () {
  var signedIn = false;
  try {
    var native =
      window.Capacitor && typeof window.Capacitor.isNativePlatform === 'function' && window.Capacitor.isNativePlatform();
    signedIn = Boolean(native || window.localStorage.getItem('token'));
  } catch (err) {
    signedIn = false;
  }
  var classes = document.documentElement.classList;
  if (signedIn) {
    classes.add('signed-in-start');
    readEarly(['chats']);
  }
  // The static screen is the welcome screen's: an address of another screen waits for the app.
  if (signedIn || !/^\/(welcome\/?)?$/.test(window.location.pathname)) classes.add('no-welcome-shell');

  // The chat list that the first screen shows, read from the key-value store (idb-keyval's own
  // database and table) while the app's files load; the store hands it over to the app's first
  // read of each key. Any failure leaves the read to the app.
  function readEarly(keys) {
    var reads = {};
    if (!window.indexedDB) return;
    var opened = new Promise(function (resolve, reject) {
      var request = window.indexedDB.open('keyval-store');
      request.onupgradeneeded = function () {
        request.result.createObjectStore('keyval');
      };
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
    keys.forEach(function (key) {
      reads[key] = opened.then(function (db) {
        return new Promise(function (resolve, reject) {
          var request = db.transaction('keyval', 'readonly').objectStore('keyval').get(key);
          request.onsuccess = function () {
            resolve(request.result);
          };
          request.onerror = function () {
            reject(request.error);
          };
        });
      });
      reads[key].catch(function () {
        return undefined;
      });
    });
    window.tovimoEarlyReads = reads;
  }
})();
