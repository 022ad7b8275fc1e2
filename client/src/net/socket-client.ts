/**
 * The part of the socket client (socketcluster-client 20) that the app uses. Kept as an
 * interface so that tests can hand `SocketProvider` a socket of their own.
 */

import type { AuthEngine } from './token-storage';

/** A stream of values that a loop reads one after the other until it is killed. */
export interface Consumer<T> {
  readonly id: number;
  next(): Promise<IteratorResult<T, undefined>>;
}

export interface ConsumableStream<T> {
  createConsumer(): Consumer<T>;
}

export interface ClientChannel {
  readonly name: string;
  /** The data published on the channel. */
  createConsumer(): Consumer<unknown>;
  /** Channel events: 'subscribe', 'subscribeFail', 'kickOut', ... */
  listener(event: string): ConsumableStream<unknown>;
  killOutputConsumer(consumerId: number): void;
  killListenerConsumer(consumerId: number): void;
}

export interface ConnectReport {
  isAuthenticated?: boolean;
}

export interface ClientSocket {
  /** 'connecting', 'open' or 'closed' (also while waiting for the next automatic reconnect). */
  readonly state: string;
  /** 'authenticated' or 'unauthenticated'. */
  readonly authState?: string;
  connect(): void;
  invoke(event: string, data: unknown): Promise<unknown>;
  invokePublish(channel: string, data: unknown): Promise<void>;
  subscribe(channel: string): ClientChannel;
  unsubscribe(channel: string): void;
  /** Names of the channels subscribed, or being subscribed when `includePending` is true. */
  subscriptions(includePending?: boolean): string[];
  deauthenticate(): Promise<void>;
  disconnect(code?: number, reason?: string): void;
  listener(event: 'connect'): ConsumableStream<ConnectReport>;
  /** The connection was lost, or an attempt to make it failed. */
  listener(event: 'disconnect' | 'connectAbort'): ConsumableStream<unknown>;
  receiver(name: string): ConsumableStream<unknown>;
  closeAllListeners(): void;
  killAllChannels(): void;
  killAllReceivers(): void;
  killAllProcedures(): void;
}

export interface ReconnectOptions {
  initialDelay: number;
  randomness: number;
  multiplier: number;
  maxDelay: number;
}

export interface SocketConfig {
  hostname: string;
  port: number;
  secure: boolean;
  path: string;
  autoConnect: boolean;
  ackTimeout: number;
  authTokenName: string;
  autoReconnectOptions: ReconnectOptions;
  /** Where the token is kept; the client's own localStorage entry when absent. */
  authEngine?: AuthEngine;
}

/** Runs `handle` for each value of the consumer until it is killed or closed. */
export async function consume<T>(consumer: Consumer<T>, handle: (value: T) => void): Promise<void> {
  for (;;) {
    const { value, done } = await consumer.next();
    if (done) return;
    try {
      handle(value);
    } catch (err) {
      console.error('A socket handler failed', err);
    }
  }
}
