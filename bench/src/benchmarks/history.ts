// Work per request: "messages" for page 0 and for the oldest page of a chat of 1,000,000 messages, and
// "findusers" among 1,000,000 users, each timed over a socket against a request of the same service that
// reads one row by its key ("profile"), in the same run.
import type { AGClientSocket } from 'socketcluster-client';
import { Limits, type Message, type UserSummary } from '@tovimo/protocol';
import { openStore } from '@tovimo/server/store';
import type { MessageDraft } from '@tovimo/server/store/records';
import { closeClient, connectClient, createUser, loginPayload } from '@tovimo/testkit';
import { startHost } from '../lib/hosts.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import type { BenchContext } from './context.js';

const MESSAGES = 1_000_000;
const USERS = 1_000_000;
/** Requests timed for each figure, one after another on one socket, after a few untimed ones. */
const SAMPLES = 300;
const WARM_UP = 20;

/** Names made of a few common syllables, so that many names share each run of three characters. */
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ne', 'so', 'ti', 'va', 'du', 'pe', 'an', 'el', 'or', 'us', 'ix', 'be'];
function userName(i: number): string {
  let n = i;
  let name = '';
  for (let k = 0; k < 3; k++) {
    name += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  }
  return `${name}${n}`;
}

/** The data through the store's own calls: one chat of the reader with MESSAGES messages, and USERS users. */
async function build(dataDir: string, reader: UserSummary): Promise<number> {
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    const chatId = await store.chats.createGroup('the long chat', reader.id);
    const start = Date.now() - MESSAGES;
    for (let from = 0; from < MESSAGES; from += 10_000) {
      const drafts: MessageDraft[] = [];
      for (let i = from; i < Math.min(MESSAGES, from + 10_000); i++) {
        drafts.push({ chatId, sender: reader, body: `message ${i}`, now: start + i });
      }
      await store.room.storeMessages(drafts);
    }
    const credentials = {
      firstName: 'Bench',
      lastName: 'User',
      email: 'bench@example.com',
      passwordSalt: Buffer.alloc(16),
      passwordHash: Buffer.alloc(64),
    };
    for (let from = 0; from < USERS; from += 50_000) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(USERS, from + 50_000); i++)
          await tx.users.create({ ...credentials, username: userName(i) });
      });
    }
    return chatId;
  } finally {
    await store.close();
  }
}

interface Timing {
  p50: number;
  p99: number;
}

async function time(call: () => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < WARM_UP; i++) await call();
  const ms: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const began = performance.now();
    await call();
    ms.push(performance.now() - began);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(SAMPLES / 2)]!, p99: ms[Math.floor(SAMPLES * 0.99)]! };
}

const SEARCHES: [string, string][] = [
  ['an exact name', userName(123_456)],
  ['a common prefix of two characters', 'ka'],
  ['a common run of three characters', 'alo'],
  ['a name part found in the middle', 'lomira'],
  ['a text that no name holds', 'zzzq'],
  ['common runs that no name holds together', 'kalokalo'],
];

export async function historyBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const dataDir = ctx.tempDir('history');
  // Requests go one after another as fast as they are answered: the rate limit is out of the way.
  const env = ctx.serviceEnv(dataDir, { RATE_LIMIT_PER_SECOND: '1000000' });
  let host = await startHost('service', env);
  let reader: Awaited<ReturnType<typeof createUser>>;
  try {
    reader = await createUser(host.port, 'longreader');
    closeClient(reader.socket);
  } finally {
    await host.stop();
  }
  const began = performance.now();
  const chatId = await build(dataDir, { id: reader.profile.id, username: reader.profile.username });
  const buildSeconds = (performance.now() - began) / 1000;

  host = await startHost('service', env);
  let socket: AGClientSocket | undefined;
  try {
    socket = await connectClient(host.port);
    await socket.invoke('login', loginPayload(reader.profile.username, reader.password));
    const s = socket;
    const oldestPage = Math.ceil(MESSAGES / Limits.pageSize) - 1;
    const page = (offset: number) => () => s.invoke<Message[]>('messages', { id: chatId, fromDate: null, offset });
    const [first] = await page(oldestPage)();
    if (first?.message !== 'message 0') throw new Error(`the oldest page starts with ${JSON.stringify(first?.message)}`);

    const key = await time(() => s.invoke('profile', null));
    const newest = await time(page(0));
    const oldest = await time(page(oldestPage));
    const searches: (Timing & { label: string; found: number })[] = [];
    for (const [label, text] of SEARCHES) {
      const found = (await s.invoke<UserSummary[]>('findusers', text)).length;
      searches.push({ label, found, ...(await time(() => s.invoke('findusers', text))) });
    }
    const slowest = searches.reduce((a, b) => (b.p50 > a.p50 ? b : a));
    ctx.details.history = { messages: MESSAGES, users: USERS, buildSeconds, key, newest, oldest, searches };
    const ms = (t: Timing) => `p50 ${t.p50.toFixed(2)}, p99 ${t.p99.toFixed(2)} ms`;
    return [
      ratioRow(
        `history ${MESSAGES.toLocaleString('en-US')}: oldest page`,
        'ms p50',
        oldest.p50,
        newest.p50,
        'atMost',
        1.5,
        `page ${oldestPage} against page 0 of the same chat; oldest ${ms(oldest)}, newest ${ms(newest)}`,
      ),
      ratioRow(
        `search ${USERS.toLocaleString('en-US')} users: slowest kind`,
        'ms p50',
        slowest.p50,
        key.p50,
        'atMost',
        5,
        `against "profile" (${ms(key)}); ` + searches.map((t) => `${t.label}: ${t.found} found, ${ms(t)}`).join('; '),
      ),
    ];
  } finally {
    if (socket) closeClient(socket);
    await host.stop();
  }
}
