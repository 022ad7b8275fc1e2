// Streams: every signed-in socket of a person hears each of the person's chats on its stream, with no
// room open. Two scenes on one set of accounts:
// - a person with 3 devices in 200 chats, 20 of them busy: memory per socket with every person in 200
//   chats against people in one chat each (the connections row's method, same run); throughput against
//   the bare relay whose devices subscribe to the same 200 channels; and whether every device got every
//   message of every chat once, counted by event number;
// - fan-out to a group of 1,000 members with 2 devices each, rooms closed: p99 against the bare relay's
//   fan-out to 2,000 subscribed sockets.
import { channelName } from '@tovimo/protocol';
import { openStore } from '@tovimo/server/store';
import type { Repositories } from '@tovimo/server/store/records';
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type HostKind } from '../lib/hosts.js';
import { boundRow, ratioRow, reportedRatioRow, type ResultRow } from '../lib/table.js';
import { sleep } from '../lib/time.js';
import type { SocketSpec } from '../load/messages.js';
import { LoadPool, type RunResult } from '../load/pool.js';
import { connect, type Connected } from './connections.js';
import type { BenchContext } from './context.js';
import { cpuNote, deliveries, figuresOf, measure, perSecond, type Measured } from './measure.js';

/** People each in CHATS chats: groups of GROUP_SIZE drawn anew for each round, and the big group. */
const PEOPLE = 500;
/** People in one chat each (the big group): the memory baseline. */
const QUIET = 500;
const CHATS = 200;
const GROUP_SIZE = 50;
const DEVICES = 3;
/** Chats of the first person that others send into, and senders in each (they have the room open). */
const BUSY = 20;
const SENDERS_PER_CHAT = 2;
const SENDERS = BUSY * SENDERS_PER_CHAT;
/** The big group: every person above; the fan-out sends into it. */
const GROUP_MEMBERS = PEOPLE + QUIET;
const GROUP_DEVICES = 2;
/** The steady run's rate per sender; the throughput run's is as fast as acknowledgements come back. */
const STEADY_RATE = 20;
const MAX_RATE = 400;
const WINDOW = 8;
const FANOUT_RATE = 5;

/** Accounts by index: the people in CHATS chats, then the quiet people, then the senders. */
const QUIET_FROM = PEOPLE;
const SENDERS_FROM = PEOPLE + QUIET;
const ACCOUNTS = SENDERS_FROM + SENDERS;

interface World {
  dataDir: string;
  tokens: string[];
  /** The channels of the first person's chats, the busy ones first. */
  personChats: string[];
  /** The busy chat of each sender. */
  senderChats: string[];
  /** The big group's channel. */
  group: string;
  seconds: { signups: number; chats: number };
}

/** A small deterministic generator (mulberry32), so that every run draws the same groups. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function shuffled(items: readonly number[], random: () => number): number[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A group of `members` (user ids, its admin first), with each addition recorded as the chat's event. */
async function group(tx: Repositories, name: string, members: readonly number[], now: number): Promise<number> {
  const admin = members[0]!;
  const chatId = await tx.chats.createGroup(name, admin, now);
  for (const userId of members.slice(1)) await addMember(tx, chatId, userId, admin, now);
  return chatId;
}

async function addMember(tx: Repositories, chatId: number, userId: number, admin: number, now: number): Promise<void> {
  const outcome = await tx.room.addMember(chatId, userId, admin, GROUP_MEMBERS, now);
  if (outcome !== 'added') throw new Error(`adding user ${userId} to chat ${chatId}: ${outcome}`);
  await tx.room.appendEvent({ chatId, action: 'added', userId, byId: admin, now });
}

/**
 * The accounts sign up and log in through the service, as in the other rows; the chats are then made
 * through the store's own calls with the service stopped (some 100,000 memberships, which requests
 * would take minutes to make).
 */
async function build(ctx: BenchContext): Promise<World> {
  const dataDir = ctx.tempDir('streams');
  const began = performance.now();
  const host = await startHost('service', ctx.serviceEnv(dataDir));
  const pool = LoadPool.start(ctx.workers);
  let ids: number[];
  let tokens: string[];
  try {
    const opened = await pool.open(host.port, newAccountSpecs(userNames(ACCOUNTS, ctx.tag + 's')), LOGIN_LANES);
    if (opened.authenticated !== ACCOUNTS) {
      throw new Error(`only ${opened.authenticated} of ${ACCOUNTS} logged in: ${opened.failures[0]}`);
    }
    const logins = Array.from({ length: ACCOUNTS }, (_, i) => opened.logins[i]);
    ids = logins.map((login, i) => {
      if (!login) throw new Error(`account ${i} has no login`);
      return login.userId;
    });
    tokens = logins.map((login, i) => {
      if (!login?.token) throw new Error(`account ${i} has no token`);
      return login.token;
    });
  } finally {
    await pool.close();
    await host.stop();
  }
  const signups = (performance.now() - began) / 1000;

  const chatsBegan = performance.now();
  const store = await openStore({ dataDir, databaseUrl: null });
  const person = ids[0]!;
  const personChats: number[] = [];
  const senderChats: number[] = [];
  let groupId: number;
  try {
    const now = Date.now();
    const random = generator(CHATS);
    const people = Array.from({ length: PEOPLE }, (_, i) => i);
    for (let round = 0; round < CHATS - 1; round++) {
      const order = shuffled(people, random);
      await store.transaction(async (tx) => {
        for (let from = 0; from < PEOPLE; from += GROUP_SIZE) {
          const members = order.slice(from, from + GROUP_SIZE).map((i) => ids[i]!);
          const chatId = await group(tx, `bench ${round}.${from / GROUP_SIZE}`, members, now);
          if (members.includes(person)) personChats.push(chatId);
        }
      });
    }
    // Others send into the first person's first BUSY chats.
    await store.transaction(async (tx) => {
      for (let s = 0; s < SENDERS; s++) {
        const chatId = personChats[Math.floor(s / SENDERS_PER_CHAT)]!;
        await addMember(tx, chatId, ids[SENDERS_FROM + s]!, person, now);
        senderChats.push(chatId);
      }
    });
    groupId = await store.transaction((tx) =>
      group(
        tx,
        'bench big group',
        Array.from({ length: GROUP_MEMBERS }, (_, i) => ids[i]!),
        now,
      ),
    );
    personChats.push(groupId);
  } finally {
    await store.close();
  }
  if (personChats.length !== CHATS) throw new Error(`the person is in ${personChats.length} chats, not ${CHATS}`);
  const chats = (performance.now() - chatsBegan) / 1000;
  console.log(`  ${ACCOUNTS} sign-ups and logins in ${signups.toFixed(1)} s, the chats in ${chats.toFixed(1)} s`);
  return {
    dataDir,
    tokens,
    personChats: personChats.map(channelName),
    senderChats: senderChats.map(channelName),
    group: channelName(groupId),
    seconds: { signups, chats },
  };
}

/** `devices` sockets of each account from `from` on, signed in with its token; a person's devices side by side. */
function devicesOf(world: World, from: number, count: number, devices: number): SocketSpec[] {
  return Array.from({ length: count * devices }, (_, i) => ({ token: world.tokens[from + Math.floor(i / devices)]! }));
}

/** What the sockets got of the chats that each should hear, counted by event number. */
interface Completeness {
  /** Socket-and-chat pairs looked at. */
  pairs: number;
  /** Messages that the pairs should have got in all (each chat's acknowledged publishes). */
  expected: number;
  missing: number;
  repeated: number;
  /** Event numbers absent between the lowest and highest that a pair got. */
  holes: number;
  unnumbered: number;
}

function completeness(m: RunResult, hears: Record<number, readonly string[]>): Completeness {
  const c: Completeness = { pairs: 0, expected: 0, missing: 0, repeated: 0, holes: 0, unnumbered: m.unnumbered };
  for (const [index, channels] of Object.entries(hears)) {
    const got = m.numbered.get(Number(index));
    for (const channel of channels) {
      const acked = m.ackedByChannel[channel] ?? 0;
      const count = got?.[channel];
      c.pairs += 1;
      c.expected += acked;
      c.missing += Math.max(0, acked - (count?.distinct ?? 0));
      if (!count) continue;
      c.repeated += count.received - count.distinct;
      c.holes += count.last - count.first + 1 - count.distinct;
    }
  }
  return c;
}

function faults(c: Completeness): number {
  return c.missing + c.repeated;
}

function describeCompleteness(c: Completeness): string {
  const whole = c.missing === 0 && c.repeated === 0 && c.holes === 0 && c.unnumbered === 0;
  if (whole) return `all received: ${c.expected} messages over ${c.pairs} socket-chat pairs, each once, no number skipped`;
  return (
    `${c.missing} missing, ${c.repeated} repeated, ${c.holes} numbers skipped` +
    (c.unnumbered ? `, ${c.unnumbered} without a number` : '') +
    ` (of ${c.expected} over ${c.pairs} socket-chat pairs)`
  );
}

interface PersonRun {
  steady: Measured;
  saturated: Measured;
  steadyCheck: Completeness | null;
  saturatedCheck: Completeness | null;
}

/**
 * The first person's 3 devices, with no room open (on the bare relay: subscribed to the person's 200
 * channels), and the senders, each in the room of its busy chat.
 */
async function personRun(kind: HostKind, ctx: BenchContext, world: World): Promise<PersonRun> {
  const service = kind === 'service';
  const host = await startHost(kind, service ? ctx.serviceEnv(world.dataDir) : {});
  const pool = LoadPool.start(ctx.workers);
  try {
    const specs: SocketSpec[] = service
      ? [...devicesOf(world, 0, 1, DEVICES), ...devicesOf(world, SENDERS_FROM, SENDERS, 1)]
      : Array.from({ length: DEVICES + SENDERS }, () => ({}));
    const opened = await pool.open(host.port, specs, 20);
    const signedIn = service ? opened.authenticated : opened.opened;
    if (signedIn !== specs.length) throw new Error(`only ${signedIn} of ${specs.length} connected: ${opened.failures[0]}`);
    const senders = Object.fromEntries(world.senderChats.map((channel, s) => [DEVICES + s, channel]));
    const rooms: Record<number, string | string[]> = { ...senders };
    if (!service) for (let d = 0; d < DEVICES; d++) rooms[d] = world.personChats;
    const subscriptions = Object.values(rooms).flat().length;
    const subscribed = await pool.subscribe(rooms);
    if (subscribed.ok !== subscriptions) {
      throw new Error(`only ${subscribed.ok} of ${subscriptions} subscribed: ${subscribed.failures[0]}`);
    }
    // The service loads each person's chats as they sign in.
    await sleep(1000);
    const hears: Record<number, readonly string[]> = Object.fromEntries(
      world.senderChats.map((channel, s) => [DEVICES + s, [channel]]),
    );
    const busy = world.personChats.slice(0, BUSY);
    for (let d = 0; d < DEVICES; d++) hears[d] = busy;
    const plan = { durationMs: ctx.runMs, publishers: senders, countNumbers: service };
    const steady = await measure(host, pool, { ...plan, ratePerSocket: STEADY_RATE, window: 100 });
    const saturated = await measure(host, pool, { ...plan, ratePerSocket: MAX_RATE, window: WINDOW });
    ctx.recordCpu(`person in ${CHATS} chats, ${kind}, steady`, steady.workerCores, steady.serverCores);
    ctx.recordCpu(`person in ${CHATS} chats, ${kind}, as fast as acknowledged`, saturated.workerCores, saturated.serverCores);
    return {
      steady,
      saturated,
      steadyCheck: service ? completeness(steady, hears) : null,
      saturatedCheck: service ? completeness(saturated, hears) : null,
    };
  } finally {
    await pool.close();
    await host.stop();
  }
}

interface FanoutRun {
  measured: Measured;
  check: Completeness | null;
}

/** One member sends into the big group; its 1,000 members' 2 devices each have the room closed (bare: subscribed). */
async function fanoutRun(kind: HostKind, ctx: BenchContext, world: World): Promise<FanoutRun> {
  const service = kind === 'service';
  const host = await startHost(kind, service ? ctx.serviceEnv(world.dataDir) : {});
  const pool = LoadPool.start(ctx.workers);
  const count = GROUP_MEMBERS * GROUP_DEVICES;
  try {
    const specs = service ? devicesOf(world, 0, GROUP_MEMBERS, GROUP_DEVICES) : Array.from({ length: count }, () => ({}));
    const opened = await pool.open(host.port, specs, 50);
    const signedIn = service ? opened.authenticated : opened.opened;
    if (signedIn !== count) throw new Error(`only ${signedIn} of ${count} connected: ${opened.failures[0]}`);
    const all = Object.fromEntries(Array.from({ length: count }, (_, i) => [i, [world.group]]));
    if (service) {
      await sleep(1000);
    } else {
      const subscribed = await pool.subscribe(all);
      if (subscribed.ok !== count) throw new Error(`only ${subscribed.ok} of ${count} subscribed: ${subscribed.failures[0]}`);
    }
    const measured = await measure(host, pool, {
      durationMs: ctx.runMs,
      ratePerSocket: FANOUT_RATE,
      window: 100,
      publishers: { 0: world.group },
      countNumbers: service,
    });
    ctx.recordCpu(`fan-out ${GROUP_MEMBERS}×${GROUP_DEVICES}, ${kind}`, measured.workerCores, measured.serverCores);
    return { measured, check: service ? completeness(measured, all) : null };
  } finally {
    await pool.close();
    await host.stop();
  }
}

export async function streamsBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const world = await build(ctx);
  const quiet: Connected = await connect('service', ctx, devicesOf(world, QUIET_FROM, QUIET, DEVICES), world.dataDir);
  const busy: Connected = await connect('service', ctx, devicesOf(world, 0, PEOPLE, DEVICES), world.dataDir);
  const person = await personRun('service', ctx, world);
  const personBare = await personRun('bare relay', ctx, world);
  const fanout = await fanoutRun('service', ctx, world);
  const fanoutBare = await fanoutRun('bare relay', ctx, world);

  ctx.details.streams = {
    seconds: world.seconds,
    memory: { inChats: busy, inOneChat: quiet },
    person: {
      service: { steady: figuresOf(person.steady), saturated: figuresOf(person.saturated) },
      bare: { steady: figuresOf(personBare.steady), saturated: figuresOf(personBare.saturated) },
      steadyCheck: person.steadyCheck,
      saturatedCheck: person.saturatedCheck,
    },
    fanout: { service: figuresOf(fanout.measured), bare: figuresOf(fanoutBare.measured), check: fanout.check },
  };

  const kB = (bytes: number) => bytes / 1024;
  const sockets = PEOPLE * DEVICES;
  const name = `streams: ${DEVICES} devices in ${CHATS} chats`;
  const throughput = (m: Measured) => perSecond(m.deliveredInWindow, m.durationMs);
  const perPublish = DEVICES + SENDERS_PER_CHAT;
  const fanoutName = `streams: fan-out ${GROUP_MEMBERS.toLocaleString('en-US')} members × ${GROUP_DEVICES} devices`;
  const connectFailures = [...busy.failures, ...quiet.failures];
  const checks = [person.steadyCheck, person.saturatedCheck].filter((c): c is Completeness => c !== null);
  return [
    ratioRow(
      `${name}: memory per socket`,
      'kB',
      busy.authenticated === sockets ? kB(busy.bytesPerSocket) : null,
      quiet.authenticated === sockets ? kB(quiet.bytesPerSocket) : null,
      'atMost',
      1.5,
      `${PEOPLE} people × ${DEVICES} devices (${sockets} sockets), each person in ${CHATS} chats (${CHATS - 1} groups of ` +
        `${GROUP_SIZE} drawn at random and the group of ${GROUP_MEMBERS}), against ${QUIET} other people × ${DEVICES} devices ` +
        `in that one group alone; the connections row's method: resident memory after a full GC, growth / sockets; ` +
        `heap ${kB(busy.heapPerSocket).toFixed(1)} vs ${kB(quiet.heapPerSocket).toFixed(1)} kB per socket; ` +
        `${kB((busy.bytesPerSocket - quiet.bytesPerSocket) * DEVICES).toFixed(1)} kB more per person; ` +
        `each device a socket signed in with its person's token; ` +
        `${busy.authenticated} and ${quiet.authenticated} signed in, in ${busy.seconds.toFixed(1)} vs ${quiet.seconds.toFixed(1)} s` +
        (connectFailures.length ? `; failures: ${connectFailures[0]}` : ''),
    ),
    ratioRow(
      `${name}: throughput`,
      'deliveries/s',
      throughput(person.saturated),
      throughput(personBare.saturated),
      'atLeast',
      1,
      `${SENDERS} senders in ${BUSY} of the person's chats (${SENDERS_PER_CHAT} each, with the room open), up to ${MAX_RATE}/s ` +
        `and ${WINDOW} in flight each; the person's devices with no room open (on the bare relay subscribed to the same ` +
        `${CHATS} channels); ${perPublish} deliveries per publish; ` +
        `${perSecond(person.saturated.acked, ctx.runMs).toFixed(0)} vs ${perSecond(personBare.saturated.acked, ctx.runMs).toFixed(0)} ` +
        `publishes/s acknowledged; ${person.saturated.refused} refused; ${deliveries(person.saturated, perPublish)} vs ` +
        `${deliveries(personBare.saturated, perPublish)}; service run: ${cpuNote(person.saturated)}; bare run: ${cpuNote(personBare.saturated)}`,
    ),
    reportedRatioRow(
      `${name}: p99 delivery`,
      'ms',
      person.steady.latency.quantile(0.99),
      personBare.steady.latency.quantile(0.99),
      `${STEADY_RATE} publishes/s per sender (${SENDERS * STEADY_RATE}/s in all); p50 ` +
        `${person.steady.latency.quantile(0.5).toFixed(2)} vs ${personBare.steady.latency.quantile(0.5).toFixed(2)} ms; ` +
        `${deliveries(person.steady, perPublish)} vs ${deliveries(personBare.steady, perPublish)}; ` +
        `service run: ${cpuNote(person.steady)}; bare run: ${cpuNote(personBare.steady)}`,
    ),
    boundRow(
      `${name}: messages missed or repeated`,
      'messages',
      checks.length === 2 ? checks.reduce((sum, c) => sum + faults(c), 0) : null,
      'atMost',
      0,
      `by event number, each device in each busy chat and each sender in its own: steady run ` +
        `${person.steadyCheck ? describeCompleteness(person.steadyCheck) : '—'}; as fast as acknowledged ` +
        `${person.saturatedCheck ? describeCompleteness(person.saturatedCheck) : '—'}`,
    ),
    ratioRow(
      `${fanoutName}: p99 delivery`,
      'ms',
      fanout.measured.latency.quantile(0.99),
      fanoutBare.measured.latency.quantile(0.99),
      'atMost',
      1.5,
      `one sender, ${FANOUT_RATE} messages/s (the bare relay's fan-out to 2,000 sockets takes a core at 20/s), to ` +
        `${GROUP_MEMBERS * GROUP_DEVICES} sockets, each signed in with its person's token and with the room closed ` +
        `(all by the stream; the bare relay's subscribed to the channel); ` +
        `${deliveries(fanout.measured, GROUP_MEMBERS * GROUP_DEVICES)} vs ${deliveries(fanoutBare.measured, GROUP_MEMBERS * GROUP_DEVICES)}; ` +
        `p50 ${fanout.measured.latency.quantile(0.5).toFixed(2)} vs ${fanoutBare.measured.latency.quantile(0.5).toFixed(2)} ms; ` +
        `service run: ${cpuNote(fanout.measured)}; bare run: ${cpuNote(fanoutBare.measured)}`,
    ),
    boundRow(
      `${fanoutName}: messages missed or repeated`,
      'messages',
      fanout.check ? faults(fanout.check) : null,
      'atMost',
      0,
      fanout.check ? `by event number: ${describeCompleteness(fanout.check)}` : undefined,
    ),
  ];
}
