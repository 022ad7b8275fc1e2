/**
 * Settings fixed at build time. This file is the web build's; `npm run build:native` writes
 * environment.native.ts in its place for the phone apps.
 */
export const environment = {
  /** The service's socket address in a phone app (wss://host[:port]/path); a browser uses its page's. */
  serviceUrl: '',
  /** Whether the build had each platform's Firebase file; without it push is off on that platform. */
  push: { android: false, ios: false },
};
