// A flood against the service, in a process of its own so that it does not slow the measuring client:
// signups from many addresses (through a trusted proxy's X-Forwarded-For), or subscribes to chats
// that the caller is no member of. Bounded in time; reports its counts over IPC and exits.
import { create, type AGClientSocket } from 'socketcluster-client';
import { randomBytes } from 'node:crypto';

export interface FloodOrder {
  kind: 'signups' | 'subscribes';
  port: number;
  durationMs: number;
  /** Sockets, each from its own address for signups; all with `token` for subscribes. */
  sockets: number;
  /** Requests each socket keeps waiting for an answer at once. */
  inFlight: number;
  token?: string;
}

export interface FloodReport {
  sent: number;
  /** Answers by outcome: "ok", or the refusal's name and text. */
  answers: Record<string, number>;
}

function memoryEngine(token?: string) {
  const tokens = new Map<string, string>(token ? [['token', token]] : []);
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

async function connect(order: FloodOrder, index: number): Promise<AGClientSocket> {
  const socket = create({
    hostname: '127.0.0.1',
    port: order.port,
    path: '/socketcluster/',
    ackTimeout: 30_000,
    autoReconnect: false,
    authTokenName: 'token',
    authEngine: memoryEngine(order.token),
    // Addresses of the benchmarking range, named by the trusted proxy on 127.0.0.1.
    wsOptions: { headers: { 'x-forwarded-for': `198.18.${index >> 8}.${index & 255}` } },
  });
  await socket.listener('connect').once(10_000);
  return socket;
}

function signup(socket: AGClientSocket): Promise<unknown> {
  const name = `f${randomBytes(6).toString('hex')}`;
  return socket.invoke('signup', {
    username: name,
    firstName: 'Flood',
    lastName: 'Flood',
    email: `${name}@example.com`,
    agreeToStatements: true,
    password: 'flood-pass',
    update: 1,
  });
}

/** A subscribe packet for a chat far beyond any that exists, refused by the service. */
function subscribe(socket: AGClientSocket): Promise<unknown> {
  return socket.invoke('#subscribe', { channel: `chat${900_000_000 + Math.floor(Math.random() * 1e6)}` });
}

async function flood(order: FloodOrder): Promise<FloodReport> {
  const sockets = await Promise.all(Array.from({ length: order.sockets }, (_, i) => connect(order, i + 1)));
  const report: FloodReport = { sent: 0, answers: {} };
  const count = (key: string) => (report.answers[key] = (report.answers[key] ?? 0) + 1);
  const deadline = Date.now() + order.durationMs;
  const send = order.kind === 'signups' ? signup : subscribe;
  const lane = async (socket: AGClientSocket) => {
    while (Date.now() < deadline && socket.state === 'open') {
      report.sent += 1;
      try {
        await send(socket);
        count('ok');
      } catch (error) {
        const e = error as Error;
        count(`${e.name}: ${e.message}`);
      }
    }
  };
  await Promise.all(sockets.flatMap((socket) => Array.from({ length: order.inFlight }, () => lane(socket))));
  for (const socket of sockets) socket.disconnect();
  return report;
}

process.once('message', (order: FloodOrder) => {
  flood(order).then(
    (report) => process.send?.({ report }, () => process.exit(0)),
    (error: unknown) => process.send?.({ error: String(error) }, () => process.exit(1)),
  );
});
