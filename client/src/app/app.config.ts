import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
// Ionic is taken from its per-part entry points, here and in every page, never from '@ionic/angular' itself:
// every component that any page takes from that entry would come with each file that imports it, start-up included.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The kit has no auto-focus assist any more; scroll assist is switched off.
    // Android's back button is answered by the app's own back action, not by the kit's.
    provideIonic({ scrollAssist: false, hardwareBackButton: false }),
    // A back that a guard refuses (it closed an overlay instead) puts the browser's history back where it was.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
  ],
};
