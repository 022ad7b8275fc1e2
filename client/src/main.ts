import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.root';
import { preloadSignedInStart } from './app/start-preload';
import { removeWelcomeShellOnceDrawn, signedInStart } from './welcome-shell';

// Someone signed in on this device starts on the tabs: their files load while the app boots.
if (signedInStart()) preloadSignedInStart();
removeWelcomeShellOnceDrawn();
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
