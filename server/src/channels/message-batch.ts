import type { MessageDraft, RoomStore, StoredMessage } from '../store/store.js';

interface Waiting {
  draft: MessageDraft;
  resolve(outcome: StoredMessage): void;
  reject(error: unknown): void;
}

/**
 * Group commit: the messages published while a commit is in flight (or, when none is, during one
 * turn of the event loop) are stored together in the next transaction, and each publish is answered
 * only after its commit. Under load this pays one commit for many messages; alone, a message waits
 * no longer than the current turn. One commit at a time, so that a chat's messages are stored in the
 * order they arrived.
 */
export class MessageBatch {
  private waiting: Waiting[] = [];
  private committing = false;
  private scheduled = false;

  constructor(private readonly room: Pick<RoomStore, 'storeMessages'>) {}

  store(draft: MessageDraft): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ draft, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.committing || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.commit();
    });
  }

  private async commit(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    this.committing = true;
    try {
      const messages = await this.room.storeMessages(batch.map((w) => w.draft));
      batch.forEach((w, i) => w.resolve(messages[i]!));
    } catch (error) {
      // Nothing of the batch was stored.
      for (const w of batch) w.reject(error);
    } finally {
      this.committing = false;
      this.schedule();
    }
  }
}
