// Under abuse: what another user sees while the service is flooded, against the same operations on
// the same service while it is idle. Two floods: signups from many addresses (each costs a password
// hash until its address reaches the signup limit), and subscribes to chats the caller is no member
// of. The service runs with the real password cost and trusts 127.0.0.1 as its proxy, so that the
// flood's X-Forwarded-For addresses count as different clients.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { create, type AGClientSocket } from 'socketcluster-client';
import type { LoginResult } from '@tovimo/protocol';
import { NEW_GROUP_MEMBERS, PASSWORD } from '../lib/accounts.js';
import { Histogram } from '../lib/histogram.js';
import { startHost, type Host } from '../lib/hosts.js';
import { repoRoot } from '../lib/paths.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import { sleep, within } from '../lib/time.js';
import type { FloodOrder, FloodReport } from '../load/abuse-flood.js';
import type { BenchContext } from './context.js';

/**
 * The length of each measured phase. The floods are ordered for one second more, because measuring
 * starts a second after they do.
 */
const FLOOD_MS = 8000;
const HISTORY = 60;
/**
 * The flood is a TypeScript file, so the child process that runs it needs the `tsx` loader.
 */
const floodFile = fileURLToPath(new URL('../load/abuse-flood.ts', import.meta.url));

/**
 * The latencies cover the whole measured phase; the two memory figures are a single reading taken
 * after it.
 */
interface Sample {
  login: Histogram;
  messages: Histogram;
  heapUsed: number;
  rss: number;
}

/**
 * Each call has a map of its own, so a socket keeps its token to itself and a fresh socket does
 * not start out with the token of an earlier login.
 */
function memoryEngine() {
  const tokens = new Map<string, string>();
  return {
    saveToken: async (name: string, value: string) => (tokens.set(name, value), value),
    removeToken: async (name: string) => {
      const old = tokens.get(name) ?? null;
      tokens.delete(name);
      return old;
    },
    loadToken: async (name: string) => tokens.get(name) ?? null,
  };
}

/**
 * The long acknowledgement timeout lets a slow answer under flood be recorded as slow instead of
 * failing the run. Without automatic reconnection a dropped socket stays dropped, and a connection
 * that does not open within 10 seconds rejects.
 */
async function connect(port: number): Promise<AGClientSocket> {
  const socket = create({
    hostname: '127.0.0.1',
    port,
    path: '/socketcluster/',
    ackTimeout: 60_000,
    autoReconnect: false,
    authTokenName: 'token',
    authEngine: memoryEngine(),
  });
  await socket.listener('connect').once(10_000);
  return socket;
}

const loginPayload = (username: string) => ({ username, password: PASSWORD, deviceInfo: { uuid: 'bench', token: null } });

/**
 * The steps depend on each other: the account must exist before the login, and the group is
 * created, joined and filled over the logged-in socket. The 60 messages are published one after
 * another, so that later "messages" requests have a history to read. The socket stays open and
 * belongs to the caller.
 */
async function signupAndLogin(port: number, username: string): Promise<{ socket: AGClientSocket; chatId: number }> {
  const socket = await connect(port);
  await socket.invoke('signup', {
    username,
    firstName: 'Bench',
    lastName: 'User',
    email: `${username}@example.com`,
    agreeToStatements: true,
    password: PASSWORD,
    update: 1,
  });
  await socket.invoke<LoginResult>('login', loginPayload(username));
  const group = await socket.invoke<{ id: number }>('newgroup', { name: 'Bench abuse', members: NEW_GROUP_MEMBERS });
  const channel = `chat${group.id}`;
  socket.subscribe(channel);
  for (let i = 0; i < HISTORY; i++) await socket.invokePublish(channel, { event: 'MESSAGE', message: `history ${i}` });
  return { socket, chatId: group.id };
}

/** Another user's logins (each on a fresh socket) and "messages" requests, for `ms`. */
async function measure(
  host: Host,
  port: number,
  username: string,
  user: AGClientSocket,
  chatId: number,
  ms: number,
): Promise<Sample> {
  const login = new Histogram();
  const messages = new Histogram();
  // Both loops check this deadline only before starting an operation, so the last login or request
  // may end after it and is still recorded.
  const deadline = Date.now() + ms;
  // The two loops run side by side, but each waits for its own answer before asking again. A
  // slower service therefore yields fewer samples, not a growing queue.
  const logins = (async () => {
    while (Date.now() < deadline) {
      const socket = await connect(port);
      // The clock starts once the socket is connected, so the figure holds the login alone and not
      // the handshake.
      const began = performance.now();
      await socket.invoke('login', loginPayload(username));
      login.record(performance.now() - began);
      // Without this, every login would leave one more open connection behind for the rest of the
      // phase.
      socket.disconnect();
    }
  })();
  const pages = (async () => {
    while (Date.now() < deadline) {
      const began = performance.now();
      await user.invoke('messages', { id: chatId, fromDate: null, offset: 0 });
      messages.record(performance.now() - began);
      // The pause caps this loop below 50 requests a second, at most 400 in a phase of 8 seconds,
      // so the measuring itself stays a light load.
      await sleep(20);
    }
  })();
  await Promise.all([logins, pages]);
  // Memory is read only after both loops have ended, so no login or request of this measurement is
  // still in flight.
  const stats = await host.stats();
  return { login, messages, heapUsed: stats.heapUsed, rss: stats.rss };
}

/**
 * The flood runs in a process of its own; in this one it would share the event loop with the timed
 * requests and inflate their latencies.
 */
function startFlood(order: FloodOrder): Promise<FloodReport> {
  const child = fork(floodFile, [], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const done = new Promise<FloodReport>((resolve, reject) => {
    child.once('message', (message: { report?: FloodReport; error?: string }) =>
      message.report ? resolve(message.report) : reject(new Error(message.error ?? 'the flood failed')),
    );
    // After a report the promise is already settled and this rejection has no effect. It matters
    // when the child dies early, which would otherwise show only as a timeout.
    child.once('exit', (code) => reject(new Error(`the flood exited (${code}) without a report`)));
  });
  child.send(order);
  // The limit is the flood's own duration plus a minute, 69 seconds for a flood of 9. The child is
  // killed whether it reported, failed or ran out of time.
  return within(order.durationMs + 60_000, 'the flood', done).finally(() => child.kill());
}

const ms = (h: Histogram, q: number) => h.quantile(q);
const MiB = (bytes: number) => bytes / 2 ** 20;

/**
 * The phases run in a fixed order on one service: warm-up, idle, signup flood, subscribe flood.
 * Both floods are compared with the same idle sample, so that one has to be taken before either
 * begins.
 */
export async function abuseBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const host = await startHost(
    'service',
    // The real password cost and limits per socket and address; every flood address is a client of its own.
    ctx.serviceEnv(undefined, {
      PASSWORD_COST: '17',
      RATE_LIMIT_LOGIN_PER_SECOND: '5',
      SIGNUP_LIMIT_ADDRESS: '20',
      MAX_CONNECTIONS_PER_ADDRESS: '100',
      TRUST_PROXY: '127.0.0.1',
    }),
  );
  const sockets: AGClientSocket[] = [];
  try {
    // The prefixes `v` and `a` keep the two accounts apart although they share the run's tag; the
    // names are cut to 20 characters.
    const name = `v${ctx.tag}`.slice(0, 20);
    const victim = await signupAndLogin(host.port, name);
    const attacker = await signupAndLogin(host.port, `a${ctx.tag}`.slice(0, 20));
    sockets.push(victim.socket, attacker.socket);
    // The subscribe flood is handed this token, so its sockets can act as a logged-in user without
    // spending logins of their own.
    const token = attacker.socket.signedAuthToken;
    if (!token) throw new Error('the attacker has no token');

    // Warm up, then the idle baseline.
    await measure(host, host.port, name, victim.socket, victim.chatId, 1500);
    // The idle phase lasts as long as each flooded one, so the percentiles come from equal spans
    // of time.
    const idle = await measure(host, host.port, name, victim.socket, victim.chatId, FLOOD_MS);

    // The promise is kept and not awaited yet, so the flood runs while the user is measured.
    // Measuring spans roughly second 1 to second 9 of the flood, and the report is collected
    // afterwards.
    const signupFlood = startFlood({ kind: 'signups', port: host.port, durationMs: FLOOD_MS + 1000, sockets: 60, inFlight: 4 });
    await sleep(1000);
    const duringSignups = await measure(host, host.port, name, victim.socket, victim.chatId, FLOOD_MS);
    const signupReport = await signupFlood;
    // A pause between the phases lets work left over from the first flood drain before the second
    // one starts.
    await sleep(1500);

    const subscribeFlood = startFlood({
      kind: 'subscribes',
      port: host.port,
      durationMs: FLOOD_MS + 1000,
      sockets: 8,
      inFlight: 50,
      token,
    });
    await sleep(1000);
    const duringSubscribes = await measure(host, host.port, name, victim.socket, victim.chatId, FLOOD_MS);
    const subscribeReport = await subscribeFlood;
    await sleep(1500);
    const after = await host.stats();

    ctx.details.abuse = {
      floodMs: FLOOD_MS,
      idle: summary(idle),
      duringSignups: summary(duringSignups),
      duringSubscribes: summary(duringSubscribes),
      signupFlood: signupReport,
      subscribeFlood: subscribeReport,
      afterBothFloods: { heapUsedMiB: MiB(after.heapUsed), rssMiB: MiB(after.rss) },
    };

    // Outcomes are listed from most to least frequent: 3 of `a` and 10 of `b` read "10 b, 3 a".
    const floodNote = (report: FloodReport) =>
      `${report.sent} sent in ${FLOOD_MS / 1000 + 1} s: ` +
      Object.entries(report.answers)
        .sort((a, b) => b[1] - a[1])
        .map(([outcome, n]) => `${n} ${outcome}`)
        .join(', ');
    // The limit is a ratio to the idle median: with 200 ms idle, a median of 500 ms under flood is
    // 2.5 and stays within 3.
    const loginRow = (flood: string, sample: Sample, note: string) =>
      ratioRow(
        `under abuse, ${flood}: another user's login p50`,
        'ms',
        ms(sample.login, 0.5),
        ms(idle.login, 0.5),
        'atMost',
        3,
        note,
      );
    // The ratio uses p99, where stalls of the service show first; the medians go into the note for
    // comparison.
    const messagesRow = (flood: string, sample: Sample) =>
      ratioRow(
        `under abuse, ${flood}: "messages" p99`,
        'ms',
        ms(sample.messages, 0.99),
        ms(idle.messages, 0.99),
        'atMost',
        2,
        `p50 ${ms(sample.messages, 0.5).toFixed(1)} ms against ${ms(idle.messages, 0.5).toFixed(1)} ms idle; ${sample.messages.count} requests`,
      );
    // The reading was taken at the end of the measured phase, and `idle` holds the same reading
    // from before the floods.
    const heapRow = (flood: string, sample: Sample) =>
      ratioRow(
        `under abuse, ${flood}: service heap after the flood`,
        'MiB',
        MiB(sample.heapUsed),
        MiB(idle.heapUsed),
        'atMost',
        1.5,
        `after a full collection; RSS ${MiB(sample.rss).toFixed(0)} MiB against ${MiB(idle.rss).toFixed(0)} MiB idle (each running hash holds 128 MiB)`,
      );
    return [
      loginRow('signup flood', duringSignups, `${duringSignups.login.count} logins; flood: ${floodNote(signupReport)}`),
      messagesRow('signup flood', duringSignups),
      heapRow('signup flood', duringSignups),
      loginRow(
        'refused-subscribe flood',
        duringSubscribes,
        `${duringSubscribes.login.count} logins; flood: ${floodNote(subscribeReport)}`,
      ),
      messagesRow('refused-subscribe flood', duringSubscribes),
      heapRow('refused-subscribe flood', duringSubscribes),
    ];
  } finally {
    // This runs after a failed phase as well. The clients disconnect before the service is
    // stopped.
    for (const socket of sockets) socket.disconnect();
    await host.stop();
  }
}

/**
 * Reduces the histograms to a few plain numbers, which is the form that goes into the details of
 * the results file.
 */
function summary(sample: Sample) {
  return {
    loginMs: { count: sample.login.count, p50: ms(sample.login, 0.5), p99: ms(sample.login, 0.99), max: sample.login.max },
    messagesMs: {
      count: sample.messages.count,
      p50: ms(sample.messages, 0.5),
      p99: ms(sample.messages, 0.99),
      max: sample.messages.max,
    },
    heapUsedMiB: MiB(sample.heapUsed),
    rssMiB: MiB(sample.rss),
  };
}
