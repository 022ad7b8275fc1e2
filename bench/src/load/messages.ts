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
}

export type Command =
  | { cmd: 'open'; port: number; sockets: SocketSpec[]; concurrency: number }
  | { cmd: 'invoke'; index: number; event: string; data: unknown }
  | { cmd: 'subscribe'; channels: Record<number, string> }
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
