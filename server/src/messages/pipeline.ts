import type { AGAction } from 'socketcluster-server';
import { RefusalNames, STORED_RECEIVER, validatePublish, type ChannelRelay, type Message } from '@tovimo/protocol';
import type { Caller } from '../auth/caller.js';
import { cutOffWhenBackedUp } from '../socket/backpressure.js';
import { DROPPED } from '../broker/dropped.js';
import type { Logger } from '../log.js';
import type { PushDelivery } from '../push/delivery.js';
import { refusalError } from '../refusals.js';
import type { RoomStore } from '../store/store.js';
import { ChatHomes, type Relay } from './chat-homes.js';
import { MessageBatch } from './message-batch.js';
import { TypingThrottle } from './typing-throttle.js';

export const UNSTORABLE_MESSAGE = 'A message cannot hold the character NUL.';

/** What the path of a message needs of the rest of the service; the app builds it once. */
export interface MessagePipelineDeps {
  room: Pick<RoomStore, 'storeMessages' | 'parallelCommits' | 'memberIds'>;
  broker: ConstructorParameters<typeof ChatHomes>[0];
  /** Relays on a channel, to this process's subscribers and every other process's. */
  relay: Relay;
  push: Pick<PushDelivery, 'deliver'>;
  /**
   * Told once a message has its place in the storing order, so that the socket may go on to its next
   * packet while the message is stored (the socket layer's publish pipeline).
   */
  placed: (action: AGAction) => void;
  log: Pick<Logger, 'debug' | 'warn' | 'error'>;
}

/**
 * What becomes of a publish that the channel rules let through, top to bottom: its content is
 * checked; a typing notice is thinned out and relayed; a message is stored (by its chat's home, in a
 * group commit), relayed to the chat, and pushed to the members who have the chat not open.
 */
export class MessagePipeline {
  private readonly throttle = new TypingThrottle();
  private readonly storing: ChatHomes;

  constructor(private readonly deps: MessagePipelineDeps) {
    const batch = new MessageBatch(deps.room);
    this.storing = new ChatHomes(deps.broker, batch, deps.relay, (message) => this.pushToOthers(message), deps.log);
  }

  /**
   * Decides the publish of a member who may post in the chat now: allows it with what is to be
   * relayed (nothing, for a repeat or a message that its chat's home relayed), or blocks it.
   */
  async publish(action: AGAction, caller: Caller, chatId: number, now: number): Promise<void> {
    const checked = validatePublish(action.data);
    if (!checked.ok) return action.block(refusalError(checked.message, RefusalNames.invalid));
    if (checked.value.event === 'MESSAGE' && checked.value.message.includes('\u0000')) {
      // Not every database can store it, and no one types it.
      return action.block(refusalError(UNSTORABLE_MESSAGE, RefusalNames.invalid));
    }

    if (checked.value.event === 'TYPING') {
      const relay: ChannelRelay = { event: 'TYPING', username: caller.username };
      action.data = this.throttle.admit(caller.userId, chatId, now) ? relay : DROPPED;
      return action.allow();
    }

    const sender = { id: caller.userId, username: caller.username };
    const { message: body, clientId = null } = checked.value;
    const storing = this.storing.store({ chatId, sender, body, now, clientId });
    // Its place in the chat's order is taken: the socket's next packet need not wait for the storing.
    this.deps.placed(action);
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

  /** Pushes a newly stored message to the chat's other members who have it not open. */
  private pushToOthers(message: Message): void {
    const { room, push, log } = this.deps;
    room
      .memberIds(message.chatId)
      .then((ids) =>
        push.deliver(
          message,
          ids.filter((id) => id !== message.sentBy.id),
        ),
      )
      .catch((error: unknown) => log.error({ err: error, chatId: message.chatId }, 'push delivery failed'));
  }
}
