import type { StreamPacket } from '@tovimo/protocol';

/**
 * What travels between the service's processes besides channel publishes: effects that each process
 * applies to its own sockets.
 */
export type ClusterEvent =
  /** Take the user's sockets out of the channel, telling them why. */
  | { kind: 'kick'; userId: number; channel: string; message: string }
  /** Sign out the sockets of an ended session. */
  | { kind: 'signOut'; sessionId: string; userId?: number }
  /**
   * Hand the stream packet (if any) to the users' signed-in sockets with the room closed (or to all,
   * `evenInRoom`); with `chatId`, the users became members of the chat (`member` true: after the
   * packet) or stopped being members (before it).
   */
  | { kind: 'stream'; userIds: number[]; packet: StreamPacket | null; chatId?: number; member?: boolean; evenInRoom?: boolean };

export interface BrokerHealth {
  /** `local`: this process alone; `redis`: channels shared through Redis. */
  broker: 'local' | 'redis';
  /** False while the link to the other processes is down. */
  ok: boolean;
}

/** A stretch of time in which this process missed what the other processes published. */
export interface Gap {
  /** Messages stored from this time on (milliseconds since the epoch) may not have reached this process. */
  since: number;
  /** Whether the message was relayed to this process's subscribers of the channel during the gap anyway. */
  relayed(channel: string, messageId: number): boolean;
  /** Notes that the message has now been relayed to them, so that it is not relayed again. */
  markRelayed(channel: string, messageId: number): void;
}

/**
 * What a handler of questions returns when it answers nothing: the asker learns the outcome otherwise
 * (it was told in the question how) and gives up waiting by itself.
 */
export const UNANSWERED: unique symbol = Symbol('unanswered');

/**
 * The link between this process and the others. Channel publishes cross by themselves once the broker
 * is attached to the socket server; the rest goes through these methods.
 */
export interface Broker {
  /** Sends the event to every other process (not to this one). At most once; dropped while the link is down. */
  broadcast(event: ClusterEvent): void;
  /** Registers the handler of events that other processes broadcast. */
  onEvent(handler: (event: ClusterEvent) => void): void;
  /** Registers what to do once the link is back after a gap; the gap ends when the returned promise settles. */
  onGap(handler: (gap: Gap) => Promise<void>): void;
  /** This process's id among the processes that share the channels. */
  readonly self: string;
  /**
   * The processes that share the channels now, this one included, in one order for all of them: just
   * this one without Redis or while the link is down. Another process's view may differ for a moment
   * after one starts or stops.
   */
  peers(): readonly string[];
  /**
   * Asks another process and resolves with its answer. Rejects at once while the link is down or too
   * many questions wait, and after `timeoutMs` without an answer (that process is then left out of
   * `peers()` for a while). When `instead` settles first, with a value, that value is the answer and
   * the process asked is not held to answer any more.
   */
  ask(to: string, question: unknown, timeoutMs: number, instead?: Promise<unknown>): Promise<unknown>;
  /** Whether this process relayed the message to its subscribers of the channel lately (the last 30 seconds or so). */
  relayedHere(channel: string, messageId: number): boolean;
  /**
   * Registers what answers the other processes' questions; a rejection reaches the asker as one, and
   * `UNANSWERED` reaches it not at all.
   */
  onAsk(handler: (question: unknown) => Promise<unknown>): void;
  /** Whether what the other processes publish on the channel reaches this process now. */
  hears(channel: string): boolean;
  /**
   * Registers what looks at each relay that another process published on a channel, as it is handed
   * to this process's subscribers (a message relay as its JSON text, anything else as its value).
   */
  onRelayed(handler: (channel: string, relay: unknown) => void): void;
  /** Resolves once the link is up, or after `timeoutMs`, whichever comes first. */
  ready(timeoutMs: number): Promise<void>;
  /** Cheap: the current state, without a round trip. */
  health(): BrokerHealth;
  /**
   * Applies this broker's patch of the socket library's broker engine (the engine it was made with),
   * once. `installEngineHooks` calls it before the patches that wrap it; a broker without one has none.
   */
  hookEngine?(): void;
  close(): Promise<void>;
}
