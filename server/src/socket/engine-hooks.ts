import type { AGBrokerEngine, AGServer, AGServerSocket } from 'socketcluster-server';
import type { Broker } from '../broker/broker.js';
import { watchBacklogs } from './backpressure.js';
import { dropUnrelayed } from './drop-unrelayed.js';
import { PROCESS_PACKET, pipelinePublishes } from './publish-pipeline.js';
import { coalesceWrites, CONNECTION, connectionOf } from './write-coalescing.js';

/**
 * Applies every patch of the socket library (socketcluster-server), in this order:
 *
 * 0. The broker's own (`broker.hookEngine()`; only the Redis broker has one, with REDIS_URL set): it
 *    wraps the broker engine's `transmitPublish` to copy each publish made here to Redis, encoded
 *    once, and hands the engine that text (an EncodedRelay) instead of the value.
 * 1. Dropping unrelayed publishes: wraps `transmitPublish` again, outside the Redis broker's, so that
 *    a publish relayed to nobody (DROPPED) returns before it is encoded, sent to Redis or handed to a
 *    subscriber. After 0, else the Redis broker's wrapper would see every dropped publish first.
 * 2. The backlog watch: replaces the codec (of the server and of its broker engine) with one that
 *    wraps the codec in place, writes an EncodedRelay's text as it came instead of decoding and
 *    encoding it again, and counts what it encodes to know when to look at every socket's backlog.
 *    It wraps whatever codec is there, so nothing may replace the codec after it.
 * 3. Write coalescing: at each socket's handshake, wraps the socket's `send` (which every frame of
 *    the library goes through, relays included) to cork its TCP connection for the current turn.
 * 4. The publish pipeline: at each socket's handshake, replaces the socket's
 *    `_processInboundPacket`, so that a publish holds up the socket's next packet only until its
 *    message has its place, which the gate's middleware (`untilDecided`) and the message pipeline
 *    (`placed`) tell it.
 *
 * 3 and 4 patch each socket on its `handshake` event, long before its first packet is read; their
 * listeners are registered before the gate's (installed after this), as they always were. They patch
 * different members and do not depend on each other.
 *
 * No outbound middleware: it would cost an action per subscriber per relay. Everything about a
 * publish is decided once, before the broker encodes it once and hands the same text to each
 * subscriber; slow readers are looked after by what the service writes, not per relay.
 */
export function installEngineHooks(server: AGServer, broker?: Pick<Broker, 'hookEngine'>): void {
  broker?.hookEngine?.();
  dropUnrelayed(server.brokerEngine);
  watchBacklogs(server);
  coalesceWrites(server);
  pipelinePublishes(server);
}

/** A member of the socket library that a patch above replaces or relies on. */
export interface EngineInternal {
  /** The patch that needs it. */
  patch: string;
  /** What holds it, as the library names it. */
  owner: string;
  member: string;
  /** What it must be for the patch to work. */
  type: 'function' | 'object' | 'number';
  /** The object that holds it, found on a running server and one of its connected sockets as the patch finds it. */
  holder(engine: { server: AGServer; socket: AGServerSocket }): object | null;
}

/**
 * Every member of the socket library that the patches replace or rely on beyond its documented
 * use. An upgrade of the library that drops or renames one of them would leave a patch doing nothing
 * (or failing at the first socket): the engine-internals test looks for each on a real server.
 */
export const ENGINE_INTERNALS: readonly EngineInternal[] = [
  {
    patch: 'Redis broker, dropping unrelayed publishes',
    owner: 'AGSimpleBroker',
    member: 'transmitPublish' satisfies keyof AGBrokerEngine,
    type: 'function',
    holder: ({ server }) => server.brokerEngine,
  },
  {
    patch: 'Redis broker',
    owner: 'AGSimpleBroker',
    member: 'invokePublish' satisfies keyof AGBrokerEngine,
    type: 'function',
    holder: ({ server }) => server.brokerEngine,
  },
  ...(['codec', 'setCodecEngine', 'clients'] as const).map((member) => ({
    patch: 'backlog watch',
    owner: 'AGServer',
    member,
    type: member === 'setCodecEngine' ? ('function' as const) : ('object' as const),
    holder: ({ server }: { server: AGServer }) => server,
  })),
  {
    patch: 'backlog watch',
    owner: 'WebSocket',
    member: 'bufferedAmount',
    type: 'number',
    holder: ({ socket }) => socket.socket,
  },
  {
    patch: 'write coalescing',
    owner: 'AGServerSocket',
    member: 'send' satisfies keyof AGServerSocket,
    type: 'function',
    holder: ({ socket }) => socket,
  },
  {
    patch: 'write coalescing',
    owner: 'WebSocket',
    member: CONNECTION,
    type: 'object',
    holder: ({ socket }) => socket.socket,
  },
  ...(['cork', 'uncork'] as const).map((member) => ({
    patch: 'write coalescing',
    owner: "WebSocket's TCP connection",
    member,
    type: 'function' as const,
    holder: ({ socket }: { socket: AGServerSocket }) => connectionOf(socket),
  })),
  {
    patch: 'publish pipeline',
    owner: 'AGServerSocket',
    member: PROCESS_PACKET,
    type: 'function',
    holder: ({ socket }) => socket,
  },
];
