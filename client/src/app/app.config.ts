import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
// Whatever starts the app takes Ionic from its per-part entry points, never from '@ionic/angular' itself:
// every component that a lazy page takes from that entry would otherwise land in the first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The kit has no auto-focus assist any more; scroll assist is switched off.
    provideIonic({ scrollAssist: false }),
    provideRouter(routes),
  ],
};
