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
  /** When the lane's last commit began (performance.now()) and how many messages it stored. */
  lastStart: number;
  lastSize: number;
}

/** How a busy lane spaces its commits. */
export interface Pacing {
  /** A busy lane's commits begin at least this far apart, in ms. */
  paceMs: number;
  /** A lane is busy while its last commit stored at least this many messages. */
  busyBatch: number;
}

/**
 * A busy lane (a chat, or all chats where the store commits one at a time) spaces its commits 15 ms
 * apart: one commit then stores the messages of 15 ms, and its relay reaches each socket as one
 * write, instead of many small commits each paying its round trip, its Redis message and its writes.
 * A lane with a few messages now and then is stored at once.
 */
export const PACING: Pacing = { paceMs: 15, busyBatch: 8 };

/**
 * Group commit: the messages published while a commit is in flight (or, when none is, during one
 * turn of the event loop) are stored together in the next transaction, and each publish is answered
 * only after its commit. Under load this pays one commit for many messages, and a lane whose last
 * commit was large waits until PACING's time has passed since that commit began; alone, a message
 * waits no longer than the current turn. One commit at a time per lane, so that a chat's messages are
 * stored in the order they arrived: one lane for all chats, or, where the store commits into
 * different chats at once, one lane per chat, so that a chat's commit never waits for another's.
 * Several processes may share the database: each stores the chats it is the home of, so their
 * lanes seldom wait for one another.
 */
export class MessageBatch {
  /** The lanes with messages waiting or a commit in flight; an idle lane is dropped. */
  private readonly lanes = new Map<number, Lane>();
  private readonly perChat: boolean;

  constructor(
    private readonly room: Pick<RoomStore, 'storeMessages'> & Partial<Pick<RoomStore, 'parallelCommits'>>,
    private readonly pacing: Pacing = PACING,
  ) {
    this.perChat = room.parallelCommits === true;
  }

  store(draft: MessageDraft): Promise<StoredMessage> {
    const key = this.perChat ? draft.chatId : 0;
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { waiting: [], committing: false, scheduled: false, lastStart: 0, lastSize: 0 }));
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
    const due = () => {
      lane.scheduled = false;
      void this.commit(key, lane);
    };
    const wait = this.pacing.paceMs - (performance.now() - lane.lastStart);
    if (lane.lastSize >= this.pacing.busyBatch && wait > 0) setTimeout(due, wait);
    else setImmediate(due);
  }

  private async commit(key: number, lane: Lane): Promise<void> {
    const batch = lane.waiting;
    lane.waiting = [];
    lane.committing = true;
    lane.lastStart = performance.now();
    lane.lastSize = batch.length;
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
