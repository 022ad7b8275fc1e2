/*
 * Maps page names to their link segments and to functions that load their components. Callers look
 * an entry up by name, and the route table does so while it is being built.
 */
import type { Type } from '@angular/core';

/** Pages that screens open by name. Each is loaded the first time it is opened. */
export type PageName =
  | 'AddMemberPage'
  | 'ChatRoomPage'
  | 'ConversationsPage'
  | 'ContactsPage'
  | 'CreateGroupPage'
  | 'ProfilePage'
  | 'SettingsPage'
  | 'WalletPage';

export interface PageEntry {
  name: PageName;
  segment: string;
  priority: 'low';
  defaultHistory: readonly string[];
  load: () => Promise<Type<unknown>>;
}

/**
 * Takes `load` as a function and does not call it, so listing a page here downloads nothing.
 */
const entry = (name: PageName, segment: string, load: () => Promise<Type<unknown>>): PageEntry => ({
  name,
  segment,
  priority: 'low',
  defaultHistory: [],
  load,
});

/** The page registry, in registry order. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  entry('AddMemberPage', 'add-member', () => import('../pages/add-member/add-member.page').then((m) => m.AddMemberPage)),
  entry('ChatRoomPage', 'chat-room', () => import('../pages/chat-room/chat-room.page').then((m) => m.ChatRoomPage)),
  entry('ConversationsPage', 'conversations', () =>
    import('../pages/conversations/conversations.page').then((m) => m.ConversationsPage),
  ),
  entry('ContactsPage', 'contacts', () => import('../pages/contacts/contacts.page').then((m) => m.ContactsPage)),
  entry('CreateGroupPage', 'create-group', () =>
    import('../pages/create-group/create-group.page').then((m) => m.CreateGroupPage),
  ),
  entry('ProfilePage', 'profile', () => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
  entry('SettingsPage', 'settings', () => import('../pages/settings/settings.page').then((m) => m.SettingsPage)),
  entry('WalletPage', 'wallet', () => import('../pages/wallet/wallet.page').then((m) => m.WalletPage)),
];

export function pageEntry(name: PageName): PageEntry {
  const found = PAGE_REGISTRY.find((p) => p.name === name);
  // The compiler does not check that each `PageName` has an entry: a name added to the type alone
  // ends here at run time, and for a page named in the route table that means during start-up.
  if (!found) throw new Error(`No page registered as ${name}`);
  return found;
}

/** Loads a registered page's component by its name. */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  // An unknown name throws at once instead of giving a rejected promise.
  return pageEntry(name).load();
}
