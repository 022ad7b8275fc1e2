import type { Id } from '@tovimo/protocol';

/** The Chats tab's address. */
export const CHATS_URL = '/tabs/conversations';
/** The segment of a room's address under the Chats tab. */
export const ROOM_SEGMENT = 'chat';

/** The open room's own address: /tabs/conversations/chat/42. */
export function chatRoomUrl(chatId: Id): string {
  return `${CHATS_URL}/${ROOM_SEGMENT}/${chatId}`;
}

const ROOM_ADDRESS = new RegExp(`^${CHATS_URL}/${ROOM_SEGMENT}/([1-9][0-9]{0,15})(?:[?#]|$)`);

/** The chat whose room an address names, or null. */
export function roomIdOf(url: string): Id | null {
  const match = ROOM_ADDRESS.exec(url);
  return match ? Number(match[1]) : null;
}
