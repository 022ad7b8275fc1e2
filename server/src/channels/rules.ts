import type { AGAction, AGServerSocket } from 'socketcluster-server';
import { chatIdOfChannel, RefusalNames } from '@tovimo/protocol';
import { callerOf } from '../auth/caller.js';
import type { Caller } from '../auth/caller.js';
import type { Services } from '../services.js';
import { ACTION_FAILED, NOT_LOGGED_IN, refusalError } from '../refusals.js';

export const NO_SUCH_CHANNEL = 'There is no such channel.';
export const NOT_A_MEMBER = 'You are not a member of this chat.';
export const BANNED = 'You have been banned from this chat.';

export function timedOutMessage(until: number): string {
  return `You are timed out in this chat until ${new Date(until).toISOString()}.`;
}

/** Called once by the app when the socket server is up. */
export function installChannelRules(svc: Services): void {
  const { server } = svc;
  // A socket that logs out, or logs in as someone else, keeps only the chats of its new user.
  for (const event of ['authentication', 'deauthentication']) {
    void (async () => {
      for await (const { socket } of server.listener(event)) void leaveForeignChats(socket as AGServerSocket, svc);
    })();
  }
}

async function leaveForeignChats(socket: AGServerSocket, svc: Services): Promise<void> {
  try {
    const caller = callerOf(socket);
    for (const channel of socket.subscriptions()) {
      const chatId = chatIdOfChannel(channel);
      if (chatId !== null && caller && (await svc.store.room.membership(chatId, caller.userId))) continue;
      socket.kickOut(channel, NOT_A_MEMBER).catch((error: unknown) => {
        svc.log.warn({ err: error, channel }, 'kick out failed');
      });
    }
  } catch (error) {
    svc.log.error({ err: error }, 'leaving chats after an authentication change failed');
  }
}

/** Decides a SUBSCRIBE or PUBLISH_IN action of an authenticated socket: allows or blocks it. */
export async function handleChannelAction(action: AGAction, svc: Services): Promise<void> {
  try {
    const caller = callerOf(action.socket);
    if (!caller) return action.block(refusalError(NOT_LOGGED_IN, RefusalNames.notLoggedIn));
    const chatId = chatIdOfChannel(action.channel ?? '');
    if (chatId === null) return action.block(refusalError(NO_SUCH_CHANNEL, RefusalNames.invalid));
    if (action.type === 'subscribe') return await subscribe(action, svc, caller, chatId);
    if (action.type === 'publishIn') return await publish(action, svc, caller, chatId);
    action.block(refusalError(ACTION_FAILED, RefusalNames.failed));
  } catch (error) {
    svc.log.error({ err: error, channel: action.channel, action: action.type }, 'channel action failed');
    if (action.outcome === null) action.block(refusalError(ACTION_FAILED, RefusalNames.failed));
  }
}

/** The refusal of a user who is no member of the chat. */
async function notMember(svc: Services, caller: Caller, chatId: number): Promise<Error> {
  if (await svc.store.room.isBanned(chatId, caller.userId)) return refusalError(BANNED, RefusalNames.banned);
  return refusalError(NOT_A_MEMBER, RefusalNames.notMember);
}

async function subscribe(action: AGAction, svc: Services, caller: Caller, chatId: number): Promise<void> {
  if (!(await svc.store.room.membership(chatId, caller.userId))) return action.block(await notMember(svc, caller, chatId));
  action.allow();
}

/** A member who is not timed out may publish; what becomes of the publish is the message pipeline's. */
async function publish(action: AGAction, svc: Services, caller: Caller, chatId: number): Promise<void> {
  const member = await svc.store.room.membership(chatId, caller.userId);
  if (!member) return action.block(await notMember(svc, caller, chatId));
  const now = Date.now();
  if (member.timedOutUntil !== null && member.timedOutUntil > now) {
    const until = new Date(member.timedOutUntil).toISOString();
    return action.block(refusalError(timedOutMessage(member.timedOutUntil), RefusalNames.timedOut, { until }));
  }
  return svc.messages.publish(action, caller, chatId, now);
}
