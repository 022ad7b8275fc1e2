import type { AGAction, AGServer, AGServerSocket } from 'socketcluster-server';

/** How many acknowledged publishes of one socket may wait for storing at once; the next one waits its turn. */
export const PUBLISHES_IN_FLIGHT = 16;

type ProcessPacket = (packet: unknown, message: unknown) => Promise<void>;

/** The socket's method that decides one inbound packet; the inbound loop calls it through the socket. */
export const PROCESS_PACKET = '_processInboundPacket';

/** What lets a socket's reading go on once the publish being decided has its place. */
const readOn = new WeakMap<AGServerSocket, () => void>();
/** What lets a socket's middleware go on to its next action once this publish has its place. */
const deciding = new WeakMap<AGAction, () => void>();

function isAcknowledgedPublish(packet: unknown): boolean {
  if (!packet || typeof packet !== 'object') return false;
  const { event, cid } = packet as { event?: unknown; cid?: unknown };
  return event === '#publish' && typeof cid === 'number';
}

/**
 * Lets a socket's next packet be read while its earlier messages are being stored.
 *
 * The socket server decides one packet of a socket after the other and waits for each to be done;
 * a message is done when it is stored, often by another process, so a socket that publishes several
 * messages at once had only one of them on its way at any time. Here a publish holds up the packets
 * behind it only until it is decided and its message has its place in the storing order (`placed`);
 * its acknowledgement still follows its storing. Order is kept: the next packet's checks start only
 * after this one's, and messages are stored in the order they took their places. At most
 * PUBLISHES_IN_FLIGHT publishes of a socket are on their way; the next one waits for one of them.
 * Any other packet (a request, a subscription, a logout) waits until the publishes before it are done.
 */
export function pipelinePublishes(server: AGServer): void {
  void (async () => {
    for await (const { socket } of server.listener('handshake')) {
      const internal = socket as unknown as Record<typeof PROCESS_PACKET, ProcessPacket>;
      const decide = internal[PROCESS_PACKET];
      const onTheirWay = new Set<Promise<void>>();
      internal[PROCESS_PACKET] = async function (this: AGServerSocket, packet, message) {
        if (!isAcknowledgedPublish(packet)) {
          // Anything else sees the socket's earlier messages stored, as it would without the pipeline.
          if (onTheirWay.size > 0) await Promise.all(onTheirWay);
          return decide.call(this, packet, message);
        }
        while (onTheirWay.size >= PUBLISHES_IN_FLIGHT) await Promise.race(onTheirWay);
        let readingOn!: () => void;
        const decided = new Promise<void>((resolve) => (readingOn = resolve));
        readOn.set(socket, readingOn);
        // Failures are the socket server's to report, as when it waits for the packet itself.
        const done: Promise<void> = decide
          .call(this, packet, message)
          .catch(() => undefined)
          .finally(() => {
            onTheirWay.delete(done);
            if (readOn.get(socket) === readingOn) readOn.delete(socket);
            readingOn();
          });
        onTheirWay.add(done);
        return decided;
      };
    }
  })();
}

/**
 * Runs the deciding of a middleware action and waits for it to be done, or, for a publish, only until
 * its message has its place: what the middleware decides next for the socket may then start.
 */
export function untilDecided(action: AGAction, decide: () => Promise<void>): Promise<void> {
  if (action.type !== 'publishIn') return decide();
  return new Promise<void>((resolve) => {
    deciding.set(action, resolve);
    void decide().finally(() => {
      deciding.delete(action);
      resolve();
    });
  });
}

/** Called by the message pipeline once a message has its place in the storing order. */
export function placed(action: AGAction): void {
  deciding.get(action)?.();
  deciding.delete(action);
  const resolve = readOn.get(action.socket);
  if (!resolve) return;
  readOn.delete(action.socket);
  resolve();
}
