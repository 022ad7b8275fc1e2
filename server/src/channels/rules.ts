import type { AGAction, AGBrokerEngine, AGServerSocket } from 'socketcluster-server';
import {
  chatIdOfChannel,
  RefusalNames,
  STORED_RECEIVER,
  validatePublish,
  type ChannelRelay,
  type Message,
} from '@tovimo/protocol';
import { callerOf } from '../auth/caller.js';
import { cutOffWhenBackedUp, watchBacklogs } from '../backpressure.js';
import { DROPPED } from '../broker/dropped.js';
import type { Caller } from '../auth/caller.js';
import type { Services } from '../services.js';
import { ACTION_FAILED, NOT_LOGGED_IN, refusalError } from '../refusals.js';
import { ChatHomes } from '../messages/chat-homes.js';
import { MessageBatch } from '../messages/message-batch.js';
import { placed } from './publish-pipeline.js';
import { TypingThrottle } from '../messages/typing-throttle.js';

export const NO_SUCH_CHANNEL = 'There is no such channel.';
export const NOT_A_MEMBER = 'You are not a member of this chat.';
export const BANNED = 'You have been banned from this chat.';
export const UNSTORABLE_MESSAGE = 'A message cannot hold the character NUL.';

export function timedOutMessage(until: number): string {
  return `You are timed out in this chat until ${new Date(until).toISOString()}.`;
}

/** The typing throttle and the storing of messages of each running service. */
const states = new WeakMap<Services, { throttle: TypingThrottle; storing: ChatHomes }>();

function stateOf(svc: Services): { throttle: TypingThrottle; storing: ChatHomes } {
  const state = states.get(svc);
  if (!state) throw new Error('the channel rules are not installed');
  return state;
}

/** Called once by the app when the socket server is up. */
export function installChannelRules(svc: Services): void {
  const { server } = svc;
  const relay = (channel: string, data: ChannelRelay) => server.exchange.transmitPublish(channel, data);
  const batch = new MessageBatch(svc.store.room);
  const storing = new ChatHomes(svc.broker, batch, relay, (message) => pushToOthers(svc, message), svc.log);
  states.set(svc, { throttle: new TypingThrottle(), storing });
  // No outbound middleware: it would cost an action per subscriber per relay. Everything about a
  // publish is decided once, before the broker encodes it once and hands the same text to each
  // subscriber; slow readers are looked after by what the service writes, not per relay.
  dropUnrelayed(server.brokerEngine);
  watchBacklogs(server);
  // A socket that logs out, or logs in as someone else, keeps only the chats of its new user.
  for (const event of ['authentication', 'deauthentication']) {
    void (async () => {
      for await (const { socket } of server.listener(event)) void leaveForeignChats(socket as AGServerSocket, svc);
    })();
  }
}

/**
 * A publish that is acknowledged but relayed to nobody (DROPPED) ends here: the broker neither
 * encodes it nor visits a subscriber, and it never reaches the other processes.
 */
function dropUnrelayed(engine: AGBrokerEngine): void {
  const relay = engine.transmitPublish.bind(engine);
  engine.transmitPublish = (channel, data, suppressEvent) =>
    data === DROPPED ? Promise.resolve() : relay(channel, data, suppressEvent);
}

/** Pushes a newly stored message to the chat's other members who have it not open. */
function pushToOthers(svc: Services, message: Message): void {
  svc.store.room
    .memberIds(message.chatId)
    .then((ids) =>
      svc.push.deliver(
        message,
        ids.filter((id) => id !== message.sentBy.id),
      ),
    )
    .catch((error: unknown) => svc.log.error({ err: error, chatId: message.chatId }, 'push delivery failed'));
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

async function publish(action: AGAction, svc: Services, caller: Caller, chatId: number): Promise<void> {
  const { room } = svc.store;
  const member = await room.membership(chatId, caller.userId);
  if (!member) return action.block(await notMember(svc, caller, chatId));
  const now = Date.now();
  if (member.timedOutUntil !== null && member.timedOutUntil > now) {
    const until = new Date(member.timedOutUntil).toISOString();
    return action.block(refusalError(timedOutMessage(member.timedOutUntil), RefusalNames.timedOut, { until }));
  }
  const checked = validatePublish(action.data);
  if (!checked.ok) return action.block(refusalError(checked.message, RefusalNames.invalid));
  if (checked.value.event === 'MESSAGE' && checked.value.message.includes('\u0000')) {
    // Not every database can store it, and no one types it.
    return action.block(refusalError(UNSTORABLE_MESSAGE, RefusalNames.invalid));
  }

  if (checked.value.event === 'TYPING') {
    const relay: ChannelRelay = { event: 'TYPING', username: caller.username };
    action.data = stateOf(svc).throttle.admit(caller.userId, chatId, now) ? relay : DROPPED;
    return action.allow();
  }

  const sender = { id: caller.userId, username: caller.username };
  const { message: body, clientId = null } = checked.value;
  const storing = stateOf(svc).storing.store({ chatId, sender, body, now, clientId });
  // Its place in the chat's order is taken: the socket's next packet need not wait for the storing.
  placed(action);
  const routed = await storing;
  if (routed.outcome === 'repeated') {
    // Stored before: the publisher alone gets the record (before the acknowledgement), nobody else anything.
    const relay: ChannelRelay = { event: 'MESSAGE', message: routed.message };
    if (!cutOffWhenBackedUp(action.socket)) action.socket.transmit(STORED_RECEIVER, relay);
    action.data = DROPPED;
    return action.allow();
  }
  // Relayed by the chat's home process already, which stored it: this one only acknowledges it.
  action.data = routed.outcome === 'relayed' ? DROPPED : { event: 'MESSAGE', message: routed.message };
  action.allow();
}
