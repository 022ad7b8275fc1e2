import { channelName, Limits } from '@tovimo/protocol';
import { BANNED, NOT_A_MEMBER } from '../channels/rules.js';
import type { Membership } from '../db/room.repo.js';
import { UNKNOWN_USER } from '../refusals.js';
import { RequestError, type HandlerTable, type Services } from './types.js';

export const NOT_IN_CHAT = 'That message is not in this chat.';
export const GROUPS_ONLY = 'Members can only be added to a group.';
export const ALREADY_MEMBER = 'That user is already a member of this group.';
export const USER_BANNED = 'That user is banned from this group.';
export const ADMIN_ONLY = "Only the group's admin can do that.";
export const NOT_YOURSELF = 'You cannot do that to yourself.';
export const TARGET_NOT_MEMBER = 'That user is not a member of this group.';
export const ONLY_GROUPS_LEFT = 'Only a group can be left.';
export const LEFT_CHAT = 'You left this group.';

type RoomHandlers = Pick<HandlerTable, 'messages' | 'readmessage' | 'addmember' | 'timeout' | 'banfromchat' | 'leavechat'>;

export function roomHandlers(svc: Services): RoomHandlers {
  const { store, settings } = svc;
  const { room } = store;

  /** The caller's membership; a refusal when they are none. */
  function memberOf(chatId: number, userId: number): Membership {
    const member = room.membership(chatId, userId);
    if (member) return member;
    throw new RequestError(room.isBanned(chatId, userId) ? BANNED : NOT_A_MEMBER);
  }

  /** Checks that the caller administers the group and that the target is one of its other members. */
  function moderation(chatId: number, callerId: number, targetId: number): void {
    const member = memberOf(chatId, callerId);
    if (member.chatType !== 'GROUP' || member.role !== 'ADMIN') throw new RequestError(ADMIN_ONLY);
    if (targetId === callerId) throw new RequestError(NOT_YOURSELF);
    if (!room.membership(chatId, targetId)) throw new RequestError(TARGET_NOT_MEMBER);
  }

  /** Ends the subscriptions of every socket of the user, on every process, to the chat's channel. */
  async function kickOut(chatId: number, userId: number, reason: string): Promise<void> {
    await svc.cluster.kick(userId, channelName(chatId), reason);
  }

  return {
    messages({ id, fromDate, offset }, { caller }) {
      memberOf(id, caller.userId);
      // The validator has checked that fromDate is a createdAt-shaped time.
      const after = fromDate === null ? null : Date.parse(fromDate);
      return room.page({ chatId: id, page: offset, pageSize: Limits.pageSize, after });
    },

    readmessage({ chatId, messageId }, { caller }) {
      memberOf(chatId, caller.userId);
      if (!room.markRead(chatId, messageId, caller.userId)) throw new RequestError(NOT_IN_CHAT);
      return true;
    },

    addmember({ id, userId }, { caller }) {
      const member = memberOf(id, caller.userId);
      if (member.chatType !== 'GROUP') throw new RequestError(GROUPS_ONLY);
      if (!store.users.summary(userId)) throw new RequestError(UNKNOWN_USER);
      if (room.isBanned(id, userId)) throw new RequestError(USER_BANNED);
      if (!room.addMember(id, userId)) throw new RequestError(ALREADY_MEMBER);
      return true;
    },

    timeout({ targetUserId, chatId }, { caller }) {
      moderation(chatId, caller.userId, targetUserId);
      const until = Date.now() + Math.round(settings.timeoutMinutes * 60_000);
      room.timeOut(chatId, targetUserId, until);
      return { until: new Date(until).toISOString() };
    },

    async banfromchat({ targetUserId, chatId }, { caller }): Promise<true> {
      moderation(chatId, caller.userId, targetUserId);
      room.ban(chatId, targetUserId, caller.userId);
      await kickOut(chatId, targetUserId, BANNED);
      return true;
    },

    async leavechat({ chatId }, { caller }): Promise<true> {
      const member = memberOf(chatId, caller.userId);
      if (member.chatType !== 'GROUP') throw new RequestError(ONLY_GROUPS_LEFT);
      if (!room.leave(chatId, caller.userId)) throw new RequestError(NOT_A_MEMBER);
      await kickOut(chatId, caller.userId, LEFT_CHAT);
      return true;
    },
  };
}
