/*
 * Pins the registry's order, names and link segments, so that a change to them has to be made here
 * too.
 */
import { PAGE_REGISTRY } from './page-registry';

describe('page registry', () => {
  it('lists the registered pages in order with their link segments', () => {
    expect(PAGE_REGISTRY.map((p) => [p.name, p.segment])).toEqual([
      ['AddMemberPage', 'add-member'],
      ['ChatRoomPage', 'chat-room'],
      ['ConversationsPage', 'conversations'],
      ['ContactsPage', 'contacts'],
      ['CreateGroupPage', 'create-group'],
      ['ProfilePage', 'profile'],
      ['SettingsPage', 'settings'],
      ['WalletPage', 'wallet'],
    ]);
    // These two fields are the same for each entry.
    expect(PAGE_REGISTRY.every((p) => p.priority === 'low' && p.defaultHistory.length === 0)).toBe(true);
  });
});
