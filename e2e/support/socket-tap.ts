import type { BrowserContext, WebSocketRoute } from 'playwright-core';

/** One frame of the socket protocol as it travels as JSON text. */
interface Frame {
  event?: string;
  data?: unknown;
  cid?: number;
  rid?: number;
  error?: unknown;
}

function parseFrame(message: string | Buffer): Frame | null {
  const text = typeof message === 'string' ? message : message.toString('utf8');
  if (!text.startsWith('{')) return null; // pings and pongs
  try {
    return JSON.parse(text) as Frame;
  } catch {
    return null;
  }
}

/**
 * Close codes such as 1005 and 1006 describe a connection that ended without a close frame and
 * cannot be sent; they are passed on as 1011, which the socket client treats the same way
 * (reconnect after its back-off).
 */
function sendableCode(code: number | undefined): number {
  if (code === undefined) return 1011;
  const sendable =
    code === 1000 ||
    code === 1001 ||
    code === 1002 ||
    code === 1003 ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999);
  return sendable ? code : 1011;
}

interface Handshake {
  at: number;
  isAuthenticated: boolean;
}

/**
 * Sits between the pages of one browser context and the service: every socket the pages open
 * passes through it. It can make the service unreachable for the pages (new connections are
 * closed at once, as a refused connection would be), hold back one request event until told
 * to let it through, and it records the handshakes and channel subscriptions the service
 * accepted.
 */
export class SocketTap {
  readonly handshakes: Handshake[] = [];
  /** Channels whose subscription the service acknowledged, with when. */
  readonly subscribed: { channel: string; at: number }[] = [];
  /**
   * Channels the pages left, each with when the service had taken the leaving in: a request sent
   * behind the page's unsubscribe on the same connection had been answered.
   */
  readonly unsubscribed: { channel: string; at: number }[] = [];
  /** Connections refused while the service was made unreachable. */
  refused = 0;
  private reachable = true;
  private readonly heldEvents = new Set<string>();
  /** Open connections, each with a way to end it from the service's side. */
  private readonly open = new Set<() => void>();
  private held: (() => void)[] = [];

  static async install(context: BrowserContext): Promise<SocketTap> {
    const tap = new SocketTap();
    await context.routeWebSocket(/\/socketcluster\//, (route) => tap.connect(route));
    return tap;
  }

  /** Makes new connections fail at once; open ones stay until either end closes them. */
  cut(): void {
    this.reachable = false;
  }

  restore(): void {
    this.reachable = true;
  }

  /** Ends every open connection as a lost link would; with `cut`, the pages stay offline. */
  drop(): void {
    for (const end of [...this.open]) end();
  }

  /** Requests with this event name wait until `releaseHeld`. */
  hold(event: string): void {
    this.heldEvents.add(event);
  }

  releaseHeld(): void {
    this.heldEvents.clear();
    const held = this.held;
    this.held = [];
    for (const send of held) send();
  }

  heldCount(): number {
    return this.held.length;
  }

  /** Resolves with the first authenticated handshake accepted after `since` (ms since epoch). */
  async waitForHandshake(since: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.handshakes.find((h) => h.at >= since && h.isAuthenticated);
      if (found) return found.at;
      if (Date.now() > deadline) throw new Error(`no authenticated handshake within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private connect(page: WebSocketRoute): void {
    if (!this.reachable) {
      this.refused += 1;
      void page.close({ code: 1011, reason: 'unreachable' });
      return;
    }
    const server = page.connectToServer();
    const end = () => {
      this.open.delete(end);
      void server.close({ code: 1011, reason: 'dropped' });
      void page.close({ code: 1011, reason: 'dropped' });
    };
    this.open.add(end);
    page.onClose((code, reason) => {
      this.open.delete(end);
      void server.close({ code: sendableCode(code), reason });
    });
    server.onClose((code, reason) => {
      this.open.delete(end);
      void page.close({ code: sendableCode(code), reason });
    });

    const pendingSubscribes = new Map<number, string>();
    // Requests of the tap's own, sent after an unsubscribe; their answers are not passed on.
    const behindUnsubscribe = new Map<number, string>();
    let nextOwnCid = 1_000_000_000;
    let handshakeCid: number | null = null;
    page.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame?.event === '#handshake' && typeof frame.cid === 'number') handshakeCid = frame.cid;
      if (frame?.event === '#subscribe' && typeof frame.cid === 'number') {
        const channel = (frame.data as { channel?: unknown } | undefined)?.channel;
        if (typeof channel === 'string') pendingSubscribes.set(frame.cid, channel);
      }
      if (frame?.event && this.heldEvents.has(frame.event)) {
        this.held.push(() => server.send(message));
        return;
      }
      server.send(message);
      if (frame?.event === '#unsubscribe' && typeof frame.data === 'string') {
        // The service reads one connection's frames in order: once this is answered, the
        // unsubscribe before it has been handled.
        const cid = nextOwnCid++;
        behindUnsubscribe.set(cid, frame.data);
        server.send(JSON.stringify({ event: '#subscribe', data: { channel: '' }, cid }));
      }
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame && typeof frame.rid === 'number' && behindUnsubscribe.has(frame.rid)) {
        this.unsubscribed.push({ channel: behindUnsubscribe.get(frame.rid)!, at: Date.now() });
        behindUnsubscribe.delete(frame.rid);
        return;
      }
      if (frame && typeof frame.rid === 'number') {
        if (frame.rid === handshakeCid) {
          const status = frame.data as { isAuthenticated?: unknown } | undefined;
          this.handshakes.push({ at: Date.now(), isAuthenticated: status?.isAuthenticated === true });
        }
        const channel = pendingSubscribes.get(frame.rid);
        if (channel !== undefined) {
          pendingSubscribes.delete(frame.rid);
          if (frame.error === undefined) this.subscribed.push({ channel, at: Date.now() });
        }
      }
      page.send(message);
    });
  }
}
