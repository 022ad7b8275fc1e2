import type { MessageDraft, RoomRepo, StoredMessage } from '../db/room.repo.js';

interface Waiting {
  draft: MessageDraft;
  resolve(outcome: StoredMessage): void;
  reject(error: unknown): void;
}

/**
 * Group commit: the messages published during one turn of the event loop are stored in one
 * transaction once that turn ends, and each publish is answered only after that commit. Under load
 * this pays one commit for many messages; alone, a message waits no longer than the current turn.
 */
export class MessageBatch {
  private waiting: Waiting[] = [];

  constructor(private readonly room: RoomRepo) {}

  store(draft: MessageDraft): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.commit());
      this.waiting.push({ draft, resolve, reject });
    });
  }

  private commit(): void {
    const batch = this.waiting;
    this.waiting = [];
    let messages: StoredMessage[];
    try {
      messages = this.room.storeMessages(batch.map((w) => w.draft));
    } catch (error) {
      // Nothing of the batch was stored.
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => w.resolve(messages[i]!));
  }
}
