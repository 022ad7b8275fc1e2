import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { attach } from 'socketcluster-server';
import { callerFromToken, callerOf, TOKEN_LIFETIME_SECONDS } from './auth/caller.js';
import { installChannelRules } from './channels/rules.js';
import { openStore } from './store/open-store.js';
import { createDispatcher } from './dispatch.js';
import type { BrokerHealth } from './broker/broker.js';
import { createLocalBroker } from './broker/local.js';
import { createRedisBroker } from './broker/redis/index.js';
import { FallbackAttemptCounts, MemoryAttemptCounts } from './auth/attempt-limits.js';
import { RedisAttemptCounts } from './auth/redis-attempt-counts.js';
import { createClusterEffects } from './cluster/cluster-effects.js';
import { installGate } from './socket/gate.js';
import { accountHandlers } from './handlers/account.js';
import { chatHandlers } from './handlers/chats.js';
import { roomHandlers } from './handlers/room.js';
import type { HandlerTable, Services } from './handlers/types.js';
import { installOriginCheck } from './http/origin-check.js';
import { createWebHandler } from './http/web.js';
import { createLogger, type Logger } from './log.js';
import { createPushDelivery } from './push/delivery.js';
import type { Settings } from './settings.js';
import { SocketRegistry } from './socket/sockets.js';
import { installEngineHooks } from './socket/engine-hooks.js';
import { placed } from './socket/publish-pipeline.js';
import { MessagePipeline } from './messages/pipeline.js';
import { PersonStream } from './stream/person-stream.js';

/** How long a start waits for the link to the other processes before it serves without it. */
const BROKER_WAIT_MS = 3000;
/** Most keys of each kind (names, addresses, name and address pairs) that one process counts attempts of in memory. */
const MAX_ATTEMPT_KEYS = 100_000;

export interface RunningService {
  port: number;
  close(): Promise<void>;
}

/** Opens the database, starts the HTTP and socket servers and resolves once they listen. */
export async function startService(settings: Settings, log: Logger = createLogger(settings.logLevel)): Promise<RunningService> {
  const store = await openStore(settings, log);
  let authKey: string;
  try {
    authKey = settings.authKey ?? (await store.signingKey());
  } catch (error) {
    await store.close();
    throw error;
  }
  const databaseCheck = { name: 'database', check: () => store.ping() };
  // The broker needs the socket server, which needs the HTTP server: it is looked at once it is there.
  let brokerHealth: (() => BrokerHealth) | null = null;
  const brokerCheck = { name: 'broker', check: () => brokerHealth?.() ?? { ok: false, error: 'starting' } };
  const httpServer = http.createServer(
    createWebHandler({ clientDir: settings.clientDir, checks: [databaseCheck, brokerCheck], log }),
  );
  const server = attach(httpServer, {
    path: '/socketcluster/',
    authKey,
    authDefaultExpiry: TOKEN_LIFETIME_SECONDS,
    maxPayload: settings.maxPayloadBytes,
    middlewareEmitFailures: false,
  });
  installOriginCheck(server, settings.allowedOrigins, log);
  const sockets = new SocketRegistry();
  const broker = settings.redisUrl
    ? createRedisBroker({ url: settings.redisUrl, engine: server.brokerEngine, log })
    : createLocalBroker();
  brokerHealth = () => broker.health();
  installEngineHooks(server, broker);
  const stream = new PersonStream({ server, sockets, chatIdsOf: (userId) => store.chats.chatIdsOf(userId), log });
  stream.follow();
  const cluster = createClusterEffects({
    stream,
    server,
    sockets,
    broker,
    log,
    sessionLive: async (sessionId, userId) => (await store.sessions.ownerOf(sessionId)) === userId,
    messagesAfter: (chatId, after, limit) => store.room.page({ chatId, page: 0, pageSize: limit, after }),
    sessionCheckMs: settings.sessionCheckSeconds * 1000,
  });
  // A session ended in the database (with PostgreSQL, by any process or by hand) signs out its sockets here at once.
  store.onSessionEnded((sessionId, userId) => {
    if (userId !== undefined) cluster.sessionEnded(sessionId, userId);
  });
  // With several processes (Redis, or PostgreSQL), the login and signup limits hold for all of them together.
  const redisAttempts = settings.redisUrl ? new RedisAttemptCounts(settings.redisUrl) : null;
  const ownAttempts = new MemoryAttemptCounts(MAX_ATTEMPT_KEYS);
  const sharedAttempts = redisAttempts ?? store.sharedAttempts;
  const attempts = sharedAttempts ? new FallbackAttemptCounts(sharedAttempts, ownAttempts, log) : ownAttempts;
  const base = { settings, store, log, server, sockets, broker, cluster, attempts };
  const push = createPushDelivery(base);
  const messages = new MessagePipeline({
    room: store.room,
    broker,
    relay: (channel, data) => server.exchange.transmitPublish(channel, data),
    push,
    placed,
    log,
  });
  const svc: Services = { ...base, push, messages };
  const handlers: HandlerTable = { ...accountHandlers(svc), ...chatHandlers(svc), ...roomHandlers(svc) };

  installGate(svc, createDispatcher(handlers, svc));
  installChannelRules(svc);
  logServerTrouble(svc);
  followSessions(svc);

  // A process that cannot reach Redis starts all the same and serves its own sockets meanwhile.
  await Promise.all([broker.ready(BROKER_WAIT_MS), redisAttempts?.ready(BROKER_WAIT_MS).catch(() => undefined)]);
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(settings.port, settings.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await server.close().catch(() => undefined);
    cluster.close();
    await broker.close();
    await redisAttempts?.close();
    await store.close();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= (async () => {
        await server.close().catch(() => undefined);
        httpServer.closeAllConnections();
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        await svc.push.close().catch((error: unknown) => log.error({ err: error }, 'push shutdown failed'));
        cluster.close();
        await broker.close().catch((error: unknown) => log.error({ err: error }, 'broker shutdown failed'));
        await redisAttempts?.close();
        await store.close().catch((error: unknown) => log.error({ err: error }, 'store shutdown failed'));
      })();
      return closing;
    },
  };
}

/** Keeps the socket registry current; logging out (deauthenticating) ends the session on every process. */
function followSessions(svc: Services): void {
  const { server, sockets, store, log, cluster } = svc;
  // Server-wide streams rather than per-socket listeners: one consumer each, however many sockets.
  void (async () => {
    for await (const { socket } of server.listener('connection')) sockets.track(socket, callerOf(socket)?.userId ?? null);
  })();
  void (async () => {
    for await (const { socket, authToken } of server.listener('authentication')) {
      sockets.track(socket, callerFromToken(authToken)?.userId ?? null);
    }
  })();
  void (async () => {
    for await (const { socket } of server.listener('closure')) sockets.track(socket, null);
  })();
  void (async () => {
    for await (const { socket, oldAuthToken } of server.listener('deauthentication')) {
      sockets.track(socket, null);
      const caller = callerFromToken(oldAuthToken);
      if (!caller) continue;
      try {
        await store.sessions.delete(caller.sessionId);
        cluster.signOut(caller.sessionId, caller.userId);
        log.debug({ userId: caller.userId }, 'logged out');
      } catch (error) {
        log.error({ err: error, userId: caller.userId }, 'logout failed');
      }
    }
  })();
}

/** Socket errors are the clients' (bad frames, lost connections): debug level; the server's own are errors. */
function logServerTrouble({ server, log }: Services): void {
  void (async () => {
    for await (const { error } of server.listener('error')) log.error({ err: error }, 'socket server error');
  })();
  void (async () => {
    for await (const { warning } of server.listener('warning')) log.debug({ err: warning }, 'socket warning');
  })();
}
