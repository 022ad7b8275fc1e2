import { loadPage } from './page-registry';

/**
 * Starts loading, side by side, the files that a signed-in start draws first: the tabs and the
 * Chats tab. The router takes the same modules when it gets there (a module loads once).
 */
export function preloadSignedInStart(): void {
  Promise.all([import('./tabs.routes'), loadPage('ConversationsPage')]).catch((err: unknown) =>
    console.debug('Preloading the first screen failed', err),
  );
}
