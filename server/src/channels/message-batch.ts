import type { MessageDraft, RoomStore, StoredMessage } from '../store/store.js';

interface Waiting {
  draft: MessageDraft;
  resolve(outcome: StoredMessage): void;
  reject(error: unknown): void;
}

/** The messages of one lane: those waiting for the next commit, and whether one is in flight or due. */
interface Lane {
  waiting: Waiting[];
  committing: boolean;
  scheduled: boolean;
}

/**
 * Group commit: the messages published while a commit is in flight (or, when none is, during one
 * turn of the event loop) are stored together in the next transaction, and each publish is answered
 * only after its commit. Under load this pays one commit for many messages; alone, a message waits
 * no longer than the current turn. One commit at a time per lane, so that a chat's messages are
 * stored in the order they arrived: one lane for all chats, or, where the store commits into
 * different chats at once, one lane per chat, so that a chat's commit never waits for another's.
 * Several processes may share the database: each stores the chats it is the home of, so their
 * lanes seldom wait for one another.
 */
export class MessageBatch {
  /** The lanes with messages waiting or a commit in flight; an idle lane is dropped. */
  private readonly lanes = new Map<number, Lane>();
  private readonly perChat: boolean;

  constructor(private readonly room: Pick<RoomStore, 'storeMessages'> & Partial<Pick<RoomStore, 'parallelCommits'>>) {
    this.perChat = room.parallelCommits === true;
  }

  store(draft: MessageDraft): Promise<StoredMessage> {
    const key = this.perChat ? draft.chatId : 0;
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { waiting: [], committing: false, scheduled: false }));
    const joined = lane;
    return new Promise((resolve, reject) => {
      joined.waiting.push({ draft, resolve, reject });
      this.schedule(key, joined);
    });
  }

  /** Lanes now open (for tests of the bound). */
  get laneCount(): number {
    return this.lanes.size;
  }

  private schedule(key: number, lane: Lane): void {
    if (lane.committing || lane.scheduled) return;
    if (lane.waiting.length === 0) {
      this.lanes.delete(key);
      return;
    }
    lane.scheduled = true;
    setImmediate(() => {
      lane.scheduled = false;
      void this.commit(key, lane);
    });
  }

  private async commit(key: number, lane: Lane): Promise<void> {
    const batch = lane.waiting;
    lane.waiting = [];
    lane.committing = true;
    try {
      const messages = await this.room.storeMessages(batch.map((w) => w.draft));
      batch.forEach((w, i) => w.resolve(messages[i]!));
    } catch (error) {
      // Nothing of the batch was stored.
      for (const w of batch) w.reject(error);
    } finally {
      lane.committing = false;
      this.schedule(key, lane);
    }
  }
}
