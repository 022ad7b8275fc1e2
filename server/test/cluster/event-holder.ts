import type { AGClientSocket } from 'socketcluster-client';
import type { ChangesResult, ChannelRelay, ChatEvent, Message } from '@tovimo/protocol';

/**
 * What a client keeps of one chat, the way the app keeps it: every event up to its position, held
 * by number; an event past the position waits until the missing ones are fetched. Relays from the
 * room, the person's stream or a fetch all go through `take`, so a relay lost anywhere costs a fetch
 * and nothing else.
 */
export class EventHolder {
  /** Every event up to here is held. */
  position = 0;
  private readonly held = new Map<number, ChatEvent>();
  /** Times a relay brought an event that was held already (harmless: it is dropped). */
  repeats = 0;
  /** Relays whose event differed from the one held under the same number (a fault). */
  readonly conflicts: string[] = [];

  constructor(readonly chatId: number) {}

  /** A relay of the chat's channel (from the room or the stream). */
  relayed(relay: ChannelRelay): void {
    if (relay.event === 'MESSAGE' && relay.message.seq !== undefined) {
      this.take({ kind: 'message', chatId: this.chatId, seq: relay.message.seq, at: relay.message.createdAt, message: relay.message });
    } else if (relay.event === 'CHANGE') this.take(relay.change);
  }

  take(event: ChatEvent): void {
    const earlier = this.held.get(event.seq);
    if (earlier) {
      this.repeats += 1;
      if (idOf(earlier) !== idOf(event)) this.conflicts.push(`${event.seq}: ${idOf(earlier)} then ${idOf(event)}`);
      return;
    }
    this.held.set(event.seq, event);
    while (this.held.has(this.position + 1)) this.position += 1;
  }

  /** Whether an event past the position is held: something between was missed. */
  get gapped(): boolean {
    return this.held.size > this.position;
  }

  /** Fetches from the position on until the chat has nothing more, as the app does on a gap or a recheck. */
  async catchUp(socket: AGClientSocket): Promise<number> {
    let fetches = 0;
    for (;;) {
      const page = await socket.invoke<ChangesResult>('changes', { chatId: this.chatId, afterSeq: this.position, limit: 100 });
      fetches += 1;
      for (const event of page.events) this.take(event);
      if (!page.more) return fetches;
    }
  }

  /** The messages held, in event order. */
  messages(): Message[] {
    const out: Message[] = [];
    for (let seq = 1; seq <= this.position; seq++) {
      const event = this.held.get(seq);
      if (event?.kind === 'message') out.push(event.message);
    }
    return out;
  }
}

function idOf(event: ChatEvent): string {
  return event.kind === 'message' ? `message ${event.message.id}` : `${event.kind} ${event.seq}`;
}
