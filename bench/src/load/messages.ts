import type { HistogramData } from '../lib/histogram.js';

/** How one load socket connects and what it does. */
export interface SocketSpec {
  /** Sign up this account first (through the socket, like the client does). */
  signup?: { username: string; password: string };
  /** Log in after connecting. */
  login?: { username: string; password: string };
  /** Present this signed auth token on connect instead of logging in. */
  token?: string;
  /** Connect to this port instead of the one the pool opens on (one of several service processes). */
  port?: number;
}

export interface RunPlan {
  /** Milliseconds of publishing. */
  durationMs: number;
  /** Publishes per second per publishing socket; 0 for as fast as acknowledgements allow. */
  ratePerSocket: number;
  /** Most publishes awaiting acknowledgement per socket. */
  window: number;
  /** Which socket publishes to which channel: socket index -> channel. */
  publishers: Record<number, string>;
  /**
   * Count the event number (`message.seq`) of every delivery of the run, per socket and channel, so
   * that the bench can tell whether each socket got each message once and none in between went missing.
   */
  countNumbers?: boolean;
}

/** What one socket got of one channel's numbered messages in a run. */
export interface NumberedCount {
  /** Deliveries, repeats included. */
  received: number;
  /** Different event numbers among them. */
  distinct: number;
  /** The lowest and highest event number received. */
  first: number;
  last: number;
}

export type Command =
  | { cmd: 'open'; port: number; sockets: SocketSpec[]; concurrency: number }
  | { cmd: 'invoke'; index: number; event: string; data: unknown }
  | { cmd: 'subscribe'; channels: Record<number, string | string[]> }
  | { cmd: 'run'; plan: RunPlan; id: string; startAt: number }
  | { cmd: 'close' };

export interface OpenReport {
  opened: number;
  authenticated: number;
  failures: string[];
  /** The user id and signed token of each socket that logged in, by index. */
  logins: Record<number, { userId: number; token: string | null }>;
}

export interface RunReport {
  published: number;
  acked: number;
  refused: number;
  refusals: string[];
  /** Deliveries received while publishing lasted. */
  deliveredInWindow: number;
  /** Deliveries received in all, drain included. */
  delivered: number;
  /** Acknowledged publishes per channel. */
  ackedByChannel: Record<string, number>;
  /** With `countNumbers`: per socket (by this worker's index) and channel, what it got; else empty. */
  numbered: Record<number, Record<string, NumberedCount>>;
  /** With `countNumbers`: deliveries of the run whose message had no event number. */
  unnumbered: number;
  latency: HistogramData;
  /** CPU time of this worker process while running, microseconds. */
  cpuMicros: number;
  wallMs: number;
}

export type Reply =
  | { type: 'opened'; report: OpenReport }
  | { type: 'invoked'; ok: boolean; result?: unknown; error?: string }
  | { type: 'subscribed'; ok: number; failures: string[] }
  | { type: 'ran'; report: RunReport }
  | { type: 'closed' }
  | { type: 'failed'; error: string };
