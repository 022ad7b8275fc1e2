import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/store/store.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

// Every statement that the PostgreSQL driver sends, caught while it serves each kind of request once,
// must have a plan that an index can serve: with sequential scans switched off, a plan that still
// reads a table (or an index) from end to end has no index to bound its work.

interface Sent {
  text: string;
  values: unknown[];
  /** Set for a statement prepared once per connection, whose plan is kept. */
  name?: string;
}

const sent: Sent[] = [];
const originalQuery = pg.Client.prototype.query;
let data: TestStore;

beforeAll(async () => {
  // Only the store's own connections are caught: the test's explaining client is made before.
  data = await openTestStore('postgres');
  (pg.Client.prototype as { query: unknown }).query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values] = args;
    if (typeof text === 'string') sent.push({ text, values: Array.isArray(values) ? values : [] });
    else if (text && typeof text === 'object' && typeof (text as Sent).text === 'string') {
      const config = text as Sent;
      sent.push({ text: config.text, values: Array.isArray(config.values) ? config.values : [], name: config.name });
    }
    return (originalQuery as (...a: unknown[]) => unknown).apply(this, args);
  };
  await exercise(data.store);
  (pg.Client.prototype as { query: unknown }).query = originalQuery;
});

afterAll(async () => {
  (pg.Client.prototype as { query: unknown }).query = originalQuery;
  await data?.dispose();
});

/** Each repository method once, with data for it to find. */
async function exercise(store: Store): Promise<void> {
  const ann = await storedUser(store, 'annabel');
  const bob = await storedUser(store, 'bobby');
  const credentials = await store.users.credentials('annabel');
  await store.users.replacePasswordHash(ann.id, credentials!.passwordHash, Buffer.alloc(1), Buffer.alloc(2));
  await store.users.profile(ann.id);
  await store.users.summary(bob.id);
  await store.users.search('nab');
  await store.users.search('ann');
  const session = await store.sessions.create(ann.id, 'device', 'token');
  await store.sessions.find(session);
  await store.sessions.ownerOf(session);
  await store.sessions.pushTokensOf([ann.id, bob.id]);
  await store.sessions.dropPushToken('token');
  await store.sessions.keepNewest(ann.id, 5, session);
  await store.sessions.deleteBegunBefore(0);
  const privateChat = await store.chats.openPrivate(ann.id, bob.id);
  const groupId = await store.chats.createGroup('plans', ann.id);
  await store.room.addMember(groupId, bob.id, ann.id, 100);
  await store.room.additionsBy(ann.id, 0);
  const [stored] = await store.room.storeMessages([
    { chatId: groupId, sender: ann, body: 'one', now: 1000, clientId: 'c1' },
    { chatId: privateChat, sender: bob, body: 'two', now: 1000 },
  ]);
  await store.room.storeMessages([{ chatId: groupId, sender: ann, body: 'one', now: 2000, clientId: 'c1' }]);
  await store.room.page({ chatId: groupId, page: 0, pageSize: 20, after: null });
  await store.room.page({ chatId: groupId, page: 3, pageSize: 20, after: 500 });
  await store.room.markRead(groupId, stored!.message.id, bob.id);
  await store.chats.listFor(bob.id);
  await store.chats.chatFor(bob.id, groupId);
  await store.room.membership(groupId, bob.id);
  await store.room.isBanned(groupId, bob.id);
  await store.room.memberIds(groupId);
  await store.chats.chatIdsOf(bob.id);
  await store.transaction(async (tx) => {
    await tx.room.timeOut(groupId, bob.id, 5000);
    await tx.room.appendEvent({ chatId: groupId, action: 'timedOut', userId: bob.id, byId: ann.id, until: 5000, now: 3000 });
  });
  await store.room.appendEvent({ chatId: groupId, action: 'renamed', userId: ann.id, byId: ann.id, name: 'again', now: 3000 });
  await store.room.changes(groupId, 0, 50, bob.id);
  await store.room.changes(groupId, 1, 2, ann.id);
  await store.room.ban(groupId, bob.id, ann.id);
  const other = await store.chats.createGroup('left', ann.id);
  await store.room.leave(other, ann.id);
  await store.chats.changesFor(ann.id, null);
  await store.chats.changesFor(ann.id, Date.now() - 60_000);
  await store.sessions.delete(session);
  await store.signingKey();
}

/** Every table that a plan reads whole, however it is told not to. */
async function wholeTableReads(client: pg.Client, statement: Sent): Promise<string[]> {
  await client.query('BEGIN');
  try {
    await client.query('SET LOCAL enable_seqscan = off');
    const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${statement.text}`, statement.values);
    const found: string[] = [];
    const visit = (node: Record<string, unknown>) => {
      const type = String(node['Node Type']);
      // A sequential scan, or an index read from end to end (no condition bounds it).
      if (type === 'Seq Scan') found.push(String(node['Relation Name']));
      else if (/^(Bitmap Index|Index|Index Only) Scan$/.test(type) && node['Index Cond'] === undefined)
        found.push(`the whole index ${String(node['Index Name'])}`);
      for (const child of (node['Plans'] as Record<string, unknown>[] | undefined) ?? []) visit(child);
    };
    visit((rows[0]!['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0]!.Plan);
    return found;
  } finally {
    await client.query('ROLLBACK');
  }
}

/** Statements with a plan worth looking at: reads and writes of rows, not schema, locks or transactions. */
function planned(statement: Sent): boolean {
  const text = statement.text.trim();
  if (!/^(SELECT|UPDATE|DELETE|WITH)\b/i.test(text)) return false;
  if (/pg_advisory|schema_migrations|^SELECT 1$/i.test(text)) return false;
  return /\bFROM\b|\bUPDATE\b/i.test(text);
}

/**
 * The tables that the plan of a prepared statement, made now and kept, would read whole: such a plan
 * is made once per connection, maybe while the tables are nearly empty, and then serves them however
 * large they grow (until PostgreSQL happens to analyze them again).
 */
async function keptPlanReads(client: pg.Client, statement: Sent): Promise<string[]> {
  await client.query('BEGIN');
  try {
    await client.query('SET LOCAL plan_cache_mode = force_generic_plan');
    await client.query(`PREPARE kept AS ${statement.text}`);
    // EXECUTE takes its values written out: numbers, texts, nulls and lists of them.
    const scalar = (v: unknown, quote: (text: string) => string): string =>
      v === null || v === undefined ? 'NULL' : typeof v === 'string' ? quote(v) : JSON.stringify(v);
    const element = (v: unknown) => scalar(v, (text) => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`);
    const literal = (v: unknown) =>
      Array.isArray(v) ? client.escapeLiteral(`{${v.map(element).join(',')}}`) : scalar(v, (text) => client.escapeLiteral(text));
    const params = statement.values.map(literal).join(', ');
    const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (FORMAT JSON) EXECUTE kept${params ? `(${params})` : ''}`,
    );
    const found: string[] = [];
    const visit = (node: Record<string, unknown>) => {
      if (node['Node Type'] === 'Seq Scan' && ['messages', 'message_reads', 'users'].includes(String(node['Relation Name'])))
        found.push(String(node['Relation Name']));
      for (const child of (node['Plans'] as Record<string, unknown>[] | undefined) ?? []) visit(child);
    };
    visit((rows[0]!['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0]!.Plan);
    return found;
  } finally {
    await client.query('ROLLBACK');
  }
}

describe('every statement of the PostgreSQL driver', () => {
  it('was caught while the store served', () => {
    expect(sent.filter(planned).length).toBeGreaterThan(30);
  });

  it('is served by indexes, whatever the size of the tables', async () => {
    const client = new pg.Client({ connectionString: data.databaseUrl! });
    await client.connect();
    try {
      const unique = [...new Map(sent.filter(planned).map((s) => [s.text, s])).values()];
      const reads: string[] = [];
      for (const statement of unique) {
        const tables = await wholeTableReads(client, statement);
        if (tables.length > 0) reads.push(`${tables.join(', ')}: ${statement.text.replace(/\s+/g, ' ').slice(0, 160)}`);
      }
      expect(reads).toEqual([]);
    } finally {
      await client.end();
    }
  });

  it('that is prepared once keeps a plan that reads the fast-growing tables by index, even made on nearly empty ones', async () => {
    const client = new pg.Client({ connectionString: data.databaseUrl! });
    await client.connect();
    try {
      const prepared = [...new Map(sent.filter((s) => s.name !== undefined).map((s) => [s.text, s])).values()];
      expect(prepared.length).toBeGreaterThan(0);
      const reads: string[] = [];
      for (const statement of prepared) {
        const tables = await keptPlanReads(client, statement);
        if (tables.length > 0) reads.push(`${statement.name}: ${tables.join(', ')}`);
      }
      expect(reads).toEqual([]);
    } finally {
      await client.end();
    }
  });
});
