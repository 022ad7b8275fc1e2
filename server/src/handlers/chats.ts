import { UNKNOWN_USER } from '../refusals.js';
import { RequestError, type HandlerTable, type Services } from './types.js';

export const SELF_CHAT = 'You cannot start a chat with yourself.';

/** A version of the chat list as the client holds it: the format's number, then milliseconds of the database's clock. */
const VERSION = /^v1\.(\d{1,15})$/;

export function versionText(ms: number): string {
  return `v1.${ms}`;
}

/** The time a version stands for, or null when the text is none that the service gives. */
export function parseVersion(text: string | null): number | null {
  const match = text === null ? null : VERSION.exec(text);
  return match ? Number(match[1]) : null;
}

export function chatHandlers(svc: Services): Pick<HandlerTable, 'mychats' | 'mychanges' | 'findusers' | 'newchat' | 'newgroup'> {
  const { store } = svc;

  async function chatOf(userId: number, chatId: number) {
    const chat = await store.chats.chatFor(userId, chatId);
    if (!chat) throw new Error(`chat ${chatId} vanished for user ${userId}`);
    return chat;
  }

  return {
    // The answer is always the whole list; the client replaces its list with it.
    mychats(_payload, { caller }) {
      return store.chats.listFor(caller.userId);
    },

    // A version that is no longer answerable (or none) gets the whole list, marked full.
    async mychanges({ since }, { caller }) {
      const changes = await store.chats.changesFor(caller.userId, parseVersion(since));
      return { version: versionText(changes.version), full: changes.full, chats: changes.chats, removed: changes.removed };
    },

    findusers(text) {
      return store.users.search(text);
    },

    async newchat(userId, { caller }) {
      if (userId === caller.userId) throw new RequestError(SELF_CHAT);
      if (!(await store.users.summary(userId))) throw new RequestError(UNKNOWN_USER);
      const chatId = await store.chats.openPrivate(caller.userId, userId);
      // Both people's devices hear the chat from now on (its first message shows in their lists).
      svc.cluster.tell([caller.userId, userId], null, { membership: { chatId, member: true } });
      return chatOf(caller.userId, chatId);
    },

    // The member list is the client's and is not trusted: the caller is the group's one member.
    async newgroup(payload, { caller }) {
      const chatId = await store.chats.createGroup(payload.name, caller.userId);
      svc.cluster.tell([caller.userId], null, { membership: { chatId, member: true } });
      return chatOf(caller.userId, chatId);
    },
  };
}
