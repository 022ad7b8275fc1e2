import { channelName, Limits, RefusalNames, type ChannelRelay, type ChatEvent, type MemberChatEvent } from '@tovimo/protocol';
import { BANNED, NOT_A_MEMBER } from '../channels/rules.js';
import type { TellOptions } from '../cluster/cluster-effects.js';
import type { Membership } from '../store/store.js';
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
export const GROUP_FULL = 'This group is full.';
export const TOO_MANY_ADDITIONS = 'You have added too many members for now. Please try again in a minute.';

type RoomHandlers = Pick<
  HandlerTable,
  'messages' | 'changes' | 'readmessage' | 'addmember' | 'timeout' | 'banfromchat' | 'leavechat'
>;

export function roomHandlers(svc: Services): RoomHandlers {
  const { store, settings } = svc;
  const { room } = store;

  /** The caller's membership; a refusal when they are none. */
  async function memberOf(chatId: number, userId: number): Promise<Membership> {
    const member = await room.membership(chatId, userId);
    if (member) return member;
    if (await room.isBanned(chatId, userId)) throw new RequestError(BANNED, RefusalNames.banned);
    throw new RequestError(NOT_A_MEMBER, RefusalNames.notMember);
  }

  /** Checks that the caller administers the group and that the target is one of its other members. */
  async function moderation(chatId: number, callerId: number, targetId: number): Promise<void> {
    const member = await memberOf(chatId, callerId);
    if (member.chatType !== 'GROUP' || member.role !== 'ADMIN') throw new RequestError(ADMIN_ONLY, RefusalNames.adminOnly);
    if (targetId === callerId) throw new RequestError(NOT_YOURSELF);
    if (!(await room.membership(chatId, targetId))) throw new RequestError(TARGET_NOT_MEMBER);
  }

  /** Relays a recorded change to the chat's channel: its open rooms and its members' streams. */
  function relayChange(change: ChatEvent): ChannelRelay {
    const relay: ChannelRelay = { event: 'CHANGE', change };
    svc.server.exchange.transmitPublish(channelName(change.chatId), relay).catch((error: unknown) => {
      svc.log.warn({ err: error, chatId: change.chatId }, 'relaying a chat change failed');
    });
    return relay;
  }

  /**
   * Hands the change to the streams of the people it concerns, on every process; with a membership
   * change, their streams start or stop hearing the chat.
   */
  function tellChange(userIds: readonly number[], change: MemberChatEvent, options?: TellOptions): void {
    svc.cluster.tell(userIds, { channel: channelName(change.chatId), data: { event: 'CHANGE', change } }, options);
  }

  /** Ends the subscriptions of every socket of the user, on every process, to the chat's channel. */
  async function kickOut(chatId: number, userId: number, reason: string): Promise<void> {
    await svc.cluster.kick(userId, channelName(chatId), reason);
  }

  return {
    async messages({ id, fromDate, offset }, { caller }) {
      await memberOf(id, caller.userId);
      // The validator has checked that fromDate is a createdAt-shaped time.
      const after = fromDate === null ? null : Date.parse(fromDate);
      return room.page({ chatId: id, page: offset, pageSize: Limits.pageSize, after });
    },

    async changes({ chatId, afterSeq, limit }, { caller }) {
      await memberOf(chatId, caller.userId);
      return room.changes(chatId, afterSeq, Math.min(limit, Limits.changesPage), caller.userId);
    },

    async readmessage({ chatId, messageId }, { caller }): Promise<true> {
      await memberOf(chatId, caller.userId);
      const read = await room.markRead(chatId, messageId, caller.userId);
      if (!read) throw new RequestError(NOT_IN_CHAT);
      // The chat's open rooms learn it at once; by their streams, the sender's devices (their message
      // turns "read") and the reader's other devices (what is unread there follows).
      const relay: ChannelRelay = {
        event: 'READ',
        messageId,
        username: caller.username,
        userId: caller.userId,
        seq: read.seq,
        senderId: read.senderId,
      };
      svc.server.exchange.transmitPublish(channelName(chatId), relay).catch((error: unknown) => {
        svc.log.warn({ err: error, chatId }, 'relaying a read mark failed');
      });
      return true;
    },

    async addmember({ id, userId }, { caller }): Promise<true> {
      const member = await memberOf(id, caller.userId);
      if (member.chatType !== 'GROUP') throw new RequestError(GROUPS_ONLY);
      if (!(await store.users.summary(userId))) throw new RequestError(UNKNOWN_USER);
      if (await room.isBanned(id, userId)) throw new RequestError(USER_BANNED);
      const now = Date.now();
      const added = await room.additionsBy(caller.userId, now - 60_000);
      if (added.count >= settings.memberAddsPerMinute) {
        const retryAfterSeconds = Math.max(1, Math.ceil(((added.oldest ?? now) + 60_000 - now) / 1000));
        throw new RequestError(TOO_MANY_ADDITIONS, RefusalNames.rateLimited, { retryAfterSeconds });
      }
      const { outcome, change } = await store.transaction(async (tx) => {
        const outcome = await tx.room.addMember(id, userId, caller.userId, settings.groupMaxMembers, now);
        const change =
          outcome === 'added'
            ? await tx.room.appendEvent({ chatId: id, action: 'added', userId, byId: caller.userId, now })
            : null;
        return { outcome, change };
      });
      if (outcome === 'already') throw new RequestError(ALREADY_MEMBER);
      if (outcome === 'full') throw new RequestError(GROUP_FULL, RefusalNames.groupFull);
      if (change) {
        relayChange(change);
        // The new member's devices learn that they were added, and hear the chat from then on.
        tellChange([userId], change, { membership: { chatId: id, member: true } });
      }
      return true;
    },

    async timeout({ targetUserId, chatId }, { caller }) {
      await moderation(chatId, caller.userId, targetUserId);
      const now = Date.now();
      const until = now + Math.round(settings.timeoutMinutes * 60_000);
      const change = await store.transaction(async (tx) => {
        await tx.room.timeOut(chatId, targetUserId, until);
        return tx.room.appendEvent({ chatId, action: 'timedOut', userId: targetUserId, byId: caller.userId, until, now });
      });
      // The others hold its number alone; the member and the admin who did it see what it was.
      relayChange({ kind: 'hidden', chatId, seq: change.seq, at: change.at });
      tellChange([targetUserId, caller.userId], change, { evenInRoom: true });
      return { until: new Date(until).toISOString() };
    },

    async banfromchat({ targetUserId, chatId }, { caller }): Promise<true> {
      await moderation(chatId, caller.userId, targetUserId);
      const now = Date.now();
      const change = await store.transaction(async (tx) => {
        if (!(await tx.room.ban(chatId, targetUserId, caller.userId, now))) return null;
        return tx.room.appendEvent({ chatId, action: 'removed', userId: targetUserId, byId: caller.userId, now });
      });
      if (change) {
        // Their devices stop hearing the chat first, so that the chat's relay does not bring it twice.
        tellChange([targetUserId], change, { membership: { chatId, member: false } });
        relayChange(change);
      }
      await kickOut(chatId, targetUserId, BANNED);
      return true;
    },

    async leavechat({ chatId }, { caller }): Promise<true> {
      const member = await memberOf(chatId, caller.userId);
      if (member.chatType !== 'GROUP') throw new RequestError(ONLY_GROUPS_LEFT);
      const now = Date.now();
      const changes = await store.transaction(async (tx) => {
        const leaving = await tx.room.leave(chatId, caller.userId);
        if (!leaving) return null;
        const left = await tx.room.appendEvent({ chatId, action: 'left', userId: caller.userId, byId: null, now });
        const admin =
          leaving.newAdminId === null
            ? null
            : await tx.room.appendEvent({ chatId, action: 'admin', userId: leaving.newAdminId, byId: null, now });
        return { left, admin };
      });
      if (!changes) throw new RequestError(NOT_A_MEMBER, RefusalNames.notMember);
      tellChange([caller.userId], changes.left, { membership: { chatId, member: false } });
      relayChange(changes.left);
      if (changes.admin) relayChange(changes.admin);
      await kickOut(chatId, caller.userId, LEFT_CHAT);
      return true;
    },
  };
}
