import pg from 'pg';
import type { Logger } from '../../log.js';
import type { Change } from '../store.js';
import { CHANGES_CHANNEL } from './migrations.js';

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

/** A change as the triggers name it: `session:<user id>:<session id>` or `chat:<id>`. */
export function parseChange(payload: string | undefined): Change {
  const session = /^session:(\d+):(.+)$/s.exec(payload ?? '');
  if (session) return { kind: 'session', id: session[2]!, userId: Number(session[1]) };
  const chat = /^chat:(\d+)$/.exec(payload ?? '');
  if (chat) return { kind: 'chat', chatId: Number(chat[1]) };
  // Something this process does not know: drop everything rather than guess.
  return { kind: 'all', trusted: true };
}

export interface ChangeListener {
  /** Resolves once listening (the first time). */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens for the changes that the triggers announce, on a connection of its own. When that
 * connection drops, nothing can be heard: every copy is dropped and none is kept until it is back,
 * and then everything is dropped once more, since changes may have been missed in between.
 */
export function listenForChanges(url: string, report: (change: Change) => void, log?: Logger): ChangeListener {
  let client: pg.Client | null = null;
  let closing = false;
  let retryMs = RETRY_MIN_MS;
  let timer: NodeJS.Timeout | null = null;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  let first = true;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });

  function lost(error: unknown): void {
    if (closing) return;
    report({ kind: 'all', trusted: false });
    log?.warn({ err: error }, 'database change listener lost; caches paused until it is back');
    schedule();
  }

  function schedule(): void {
    if (closing || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url });
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      if (client === next) client = null;
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (first) {
        first = false;
        failReady(error as Error);
        return;
      }
      lost(error);
    };
    next.on('error', fail);
    next.on('end', () => fail(new Error('listening connection ended')));
    next.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL) report(parseChange(message.payload));
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      fail(error);
      return;
    }
    if (closing) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    retryMs = RETRY_MIN_MS;
    // Whatever was copied before now may have changed unheard.
    report({ kind: 'all', trusted: true });
    if (first) {
      first = false;
      markReady();
    } else {
      log?.info('database change listener back');
    }
  }

  void connect();
  return {
    ready,
    async close() {
      closing = true;
      if (timer) clearTimeout(timer);
      const current = client;
      client = null;
      await current?.end().catch(() => undefined);
    },
  };
}
