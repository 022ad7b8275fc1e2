// A load-generating process: holds many client sockets, publishes on command and times every delivery,
// whether it comes on a chat's channel or on the person's stream.
import { randomUUID } from 'node:crypto';
import { create, type AGChannel, type AGClientSocket } from 'socketcluster-client';
import { STREAM_RECEIVER, type StreamPacket } from '@tovimo/protocol';
import { Histogram } from '../lib/histogram.js';
import { clock, sleep } from '../lib/time.js';
import type { Command, NumberedCount, OpenReport, Reply, RunPlan, RunReport, SocketSpec } from './messages.js';

/**
 * Prefix of every text that run publishes. onDelivery ignores texts without it and splits what
 * follows at "|" into the run id and the send time.
 */
const MARK = 'bench:';
/**
 * Indexed by this worker's own socket number, not by the pool's. A socket that failed to open
 * leaves a hole, so readers must expect undefined.
 */
const sockets: AGClientSocket[] = [];
/**
 * Filled by subscribe so that close can kill the channels, which ends the loops reading them.
 */
const channels: AGChannel[] = [];

/** The event numbers one socket got of one channel in the current run. */
interface Numbers {
  received: number;
  /**
   * A set drops repeats, so received minus its size is the number of repeated deliveries.
   */
  seqs: Set<number>;
}

/** The current run's counters; deliveries are timed only for the run that is going on. */
let current: {
  id: string;
  /**
   * End of publishing in clock() time. Later deliveries still count in delivered and latency, but
   * not in inWindow.
   */
  windowEnd: number;
  delivered: number;
  inWindow: number;
  latency: Histogram;
  /** Per socket index and channel, when the plan counts event numbers. */
  numbers: Map<number, Map<string, Numbers>> | null;
  unnumbered: number;
} | null = null;

function send(reply: Reply): void {
  process.send?.(reply);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function openOne(port: number, spec: SocketSpec): Promise<{ socket: AGClientSocket; userId?: number }> {
  const socket = create({
    hostname: '127.0.0.1',
    port: spec.port ?? port,
    path: '/socketcluster/',
    autoConnect: false,
    autoReconnect: false,
    ackTimeout: 30_000,
    connectTimeout: 30_000,
    authTokenName: 'token',
  });
  // The token must be stored before connect(), because the handshake presents it; that is why
  // autoConnect is off above.
  if (spec.token) await socket.auth.saveToken('token', spec.token);
  socket.connect();
  await socket.listener('connect').once(30_000);
  if (spec.signup) {
    const { username, password } = spec.signup;
    await socket.invoke('signup', {
      username,
      firstName: 'Bench',
      lastName: 'User',
      email: `${username}@example.com`,
      agreeToStatements: true,
      password,
      update: 1,
    });
  }
  let userId: number | undefined;
  if (spec.login) {
    const { username, password } = spec.login;
    const result = await socket.invoke<{ profile: { id: number } }>('login', {
      username,
      password,
      deviceInfo: { uuid: `bench-${username}`, token: null },
    });
    userId = result.profile.id;
    // The login answer can come before the socket's state changes. Waiting here lets open count
    // the socket as authenticated and read its signed token.
    if (socket.authState !== 'authenticated') await socket.listener('authenticate').once(10_000);
  }
  return { socket, ...(userId === undefined ? {} : { userId }) };
}

/**
 * Opens the sockets through a fixed number of lanes that draw from one shared index. A failed
 * socket is noted and its lane goes on with the next.
 */
async function open(port: number, specs: SocketSpec[], concurrency: number): Promise<OpenReport> {
  const report: OpenReport = { opened: 0, authenticated: 0, failures: [], logins: {} };
  let next = 0;
  const lane = async () => {
    while (next < specs.length) {
      // No await lies between the loop's check and this increment, so two lanes cannot take the
      // same index.
      const index = next++;
      try {
        const { socket, userId } = await openOne(port, specs[index]!);
        // Stored by index because lanes finish in any order. The pool turns the index back into
        // its own: with 4 workers, local 2 in worker 1 is pool socket 2 * 4 + 1 = 9.
        sockets[index] = socket;
        listenToStream(index, socket);
        report.opened += 1;
        if (socket.authState === 'authenticated') report.authenticated += 1;
        if (userId !== undefined) report.logins[index] = { userId, token: socket.signedAuthToken };
      } catch (error) {
        if (report.failures.length < 5) report.failures.push(describe(error));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, lane));
  return report;
}

/**
 * Accepts both shapes of a relay: the text directly in `message`, or a message record that holds
 * it in its own `message` field. Anything else gives null.
 */
function textOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = (data as { message?: unknown }).message;
  if (typeof message === 'string') return message;
  if (typeof message === 'object' && message !== null) {
    const text = (message as { message?: unknown }).message;
    if (typeof text === 'string') return text;
  }
  return null;
}

/** The event number of a relayed message record (the bare relay's messages are plain texts and have none). */
function seqOf(data: unknown): number | null {
  const message = (data as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return null;
  const seq = (message as { seq?: unknown }).seq;
  return typeof seq === 'number' ? seq : null;
}

/** A relay that socket `index` got on `channel`, from the channel itself or from the stream. */
function onDelivery(index: number, channel: string, data: unknown): void {
  const run = current;
  const text = textOf(data);
  if (!run || !text?.startsWith(MARK)) return;
  // For example "bench:ab12|5000.250" gives id "ab12" and stamp "5000.250".
  const [id, stamp] = text.slice(MARK.length).split('|');
  // Stragglers of an earlier run must not count in this one.
  if (id !== run.id) return;
  const now = clock();
  run.delivered += 1;
  if (now <= run.windowEnd) run.inWindow += 1;
  // The sender may be another worker process; the subtraction works because clock() counts from
  // the epoch in each.
  run.latency.record(now - Number(stamp));
  if (!run.numbers) return;
  const seq = seqOf(data);
  if (seq === null) {
    run.unnumbered += 1;
    return;
  }
  let bySocket = run.numbers.get(index);
  if (!bySocket) run.numbers.set(index, (bySocket = new Map<string, Numbers>()));
  let got = bySocket.get(channel);
  if (!got) bySocket.set(channel, (got = { received: 0, seqs: new Set() }));
  got.received += 1;
  got.seqs.add(seq);
}

/** Each socket's stream: the relays of the person's chats whose rooms this socket does not have open. */
function listenToStream(index: number, socket: AGClientSocket): void {
  // Not awaited, as the loop lasts until close kills the socket's receivers.
  void (async () => {
    for await (const packet of socket.receiver<StreamPacket>(STREAM_RECEIVER)) {
      if (packet && typeof packet === 'object' && typeof packet.channel === 'string') {
        onDelivery(index, packet.channel, packet.data);
      }
    }
  })();
}

/**
 * Reduces the sets to plain counts that can be sent over IPC. Numbers 5, 6, 6, 8 give received 4,
 * distinct 3, first 5, last 8; the span of 4 against 3 distinct shows a gap. An entry is created
 * together with its first number, so the infinities never remain.
 */
function summarize(numbers: Map<number, Map<string, Numbers>>): Record<number, Record<string, NumberedCount>> {
  const result: Record<number, Record<string, NumberedCount>> = {};
  for (const [index, bySocket] of numbers) {
    const channels: Record<string, NumberedCount> = {};
    for (const [channel, { received, seqs }] of bySocket) {
      let first = Infinity;
      let last = -Infinity;
      for (const seq of seqs) {
        if (seq < first) first = seq;
        if (seq > last) last = seq;
      }
      channels[channel] = { received, distinct: seqs.size, first, last };
    }
    result[index] = channels;
  }
  return result;
}

async function subscribe(byIndex: Record<number, string | string[]>): Promise<{ ok: number; failures: string[] }> {
  const failures: string[] = [];
  let ok = 0;
  const wanted = Object.entries(byIndex).flatMap(([index, names]) =>
    (typeof names === 'string' ? [names] : names).map((name) => [Number(index), name] as const),
  );
  await Promise.all(
    wanted.map(async ([index, name]) => {
      const socket = sockets[index];
      if (!socket) return;
      const channel = socket.subscribe(name);
      channels.push(channel);
      try {
        // Whichever event comes first settles the attempt, a refusal being turned into a
        // rejection. The race also handles the loser's later timeout, so it does not surface as an
        // unhandled rejection.
        await Promise.race([
          channel.listener('subscribe').once(30_000),
          channel
            .listener('subscribeFail')
            .once(30_000)
            .then(({ error }) => Promise.reject(error)),
        ]);
        ok += 1;
        void (async () => {
          for await (const data of channel) onDelivery(index, name, data);
        })();
      } catch (error) {
        if (failures.length < 5) failures.push(describe(error));
      }
    }),
  );
  return { ok, failures };
}

async function run(plan: RunPlan, id: string, startAt: number): Promise<RunReport> {
  const latency = new Histogram();
  // The pool gives all workers the same start time, slightly ahead, so that they begin publishing
  // together.
  await sleep(Math.max(0, startAt - clock()));
  const start = clock();
  const end = start + plan.durationMs;
  current = {
    id,
    windowEnd: end,
    delivered: 0,
    inWindow: 0,
    latency,
    numbers: plan.countNumbers ? new Map() : null,
    unnumbered: 0,
  };
  const ackedByChannel: Record<string, number> = {};
  const cpuStart = process.cpuUsage();
  const refusals = new Set<string>();
  let published = 0;
  let acked = 0;
  let refused = 0;
  let inflightTotal = 0;

  // Each socket starts at its own moment within one interval, so that paced sockets do not publish in lockstep.
  const interval = plan.ratePerSocket > 0 ? 1000 / plan.ratePerSocket : 0;
  const publishers = Object.entries(plan.publishers).map(([index, channel]) => ({
    socket: sockets[Number(index)],
    channel,
    phase: Math.random() * interval,
    inflight: 0,
    sent: 0,
  }));

  // Sends what a socket owes by now, as far as its window allows. Called by the ticker and again
  // after each acknowledgement.
  const pump = (p: (typeof publishers)[number]) => {
    if (!p.socket) return;
    const now = clock();
    if (now >= end) return;
    // Publishes owed since the socket's phase, less those sent. At 20 a second with phase 10, 115
    // ms in: floor(2.1) + 1 = 3, so 2 are due if 1 was sent. Before the phase the result is 0.
    // Unpaced, only the window limits.
    const due =
      plan.ratePerSocket > 0 ? Math.floor(((now - start - p.phase) * plan.ratePerSocket) / 1000) + 1 - p.sent : Infinity;
    let allowed = due;
    while (p.inflight < plan.window && allowed > 0) {
      allowed -= 1;
      p.sent += 1;
      p.inflight += 1;
      inflightTotal += 1;
      published += 1;
      const message = `${MARK}${id}|${clock().toFixed(3)}`;
      // Every message has its own client id, as the app's are (the bare relay ignores it).
      p.socket.invokePublish(p.channel, { event: 'MESSAGE', message, clientId: randomUUID() }).then(
        () => {
          acked += 1;
          ackedByChannel[p.channel] = (ackedByChannel[p.channel] ?? 0) + 1;
          p.inflight -= 1;
          inflightTotal -= 1;
          // Refills the window at once; without this an unpaced socket would wait for the next
          // tick.
          pump(p);
        },
        (error: unknown) => {
          // A refusal does not pump again, so the socket's next attempt waits for the ticker.
          refused += 1;
          if (refusals.size < 5) refusals.add(describe(error));
          p.inflight -= 1;
          inflightTotal -= 1;
        },
      );
    }
  };

  const ticker = setInterval(() => publishers.forEach(pump), 1);
  publishers.forEach(pump);
  await sleep(plan.durationMs);
  clearInterval(ticker);

  // Drain: wait until acknowledgements are in and deliveries have stopped arriving.
  const drainUntil = clock() + 15_000;
  // No delivery count equals -1, so the loop needs at least two passes: one to note the count, one
  // to find it unchanged 300 ms later.
  let last = -1;
  while (clock() < drainUntil) {
    await sleep(300);
    if (inflightTotal === 0 && current.delivered === last) break;
    last = current.delivered;
  }
  // Covers the drain too, as wallMs does, so the pool can divide one by the other: 1,500,000 µs
  // over 3000 ms is half a core.
  const cpu = process.cpuUsage(cpuStart);
  const report: RunReport = {
    published,
    acked,
    refused,
    refusals: [...refusals],
    deliveredInWindow: current.inWindow,
    delivered: current.delivered,
    ackedByChannel,
    numbered: current.numbers ? summarize(current.numbers) : {},
    unnumbered: current.unnumbered,
    latency: latency.toJSON(),
    cpuMicros: cpu.user + cpu.system,
    wallMs: clock() - start,
  };
  // From here onDelivery drops whatever still arrives.
  current = null;
  return report;
}

async function handle(command: Command): Promise<Reply> {
  switch (command.cmd) {
    case 'open':
      return { type: 'opened', report: await open(command.port, command.sockets, command.concurrency) };
    case 'invoke': {
      const socket = sockets[command.index];
      if (!socket) return { type: 'invoked', ok: false, error: `no socket ${command.index}` };
      // A refused request is a normal answer with ok false; "failed" is left for errors that break
      // the command itself.
      try {
        return { type: 'invoked', ok: true, result: await socket.invoke(command.event, command.data) };
      } catch (error) {
        return { type: 'invoked', ok: false, error: describe(error) };
      }
    }
    case 'subscribe':
      return { type: 'subscribed', ...(await subscribe(command.channels)) };
    case 'run':
      return { type: 'ran', report: await run(command.plan, command.id, command.startAt) };
    case 'close':
      // Killing channels and receivers ends the reading loops before the sockets go. The optional
      // calls skip the holes of sockets that never opened.
      for (const channel of channels) channel.kill();
      for (const socket of sockets) {
        socket?.killAllReceivers();
        socket?.disconnect();
      }
      return { type: 'closed' };
  }
}

// The bench ended (or died): nothing here outlives it.
process.on('disconnect', () => process.exit(0));

// Commands are not queued here. The pool sends the next one only after a reply, which run relies
// on because there is a single `current`, and it matches replies by order, so each command must
// give exactly one.
process.on('message', (command: Command) => {
  handle(command).then(send, (error: unknown) => send({ type: 'failed', error: describe(error) }));
});
