import { Injectable } from '@angular/core';
import type { Id, PayloadOf, RequestEvent, ResultOf } from '@tovimo/protocol';
import type { AckCallback } from './ack';

/** What the socket reports on each successful connection. */
export interface ConnectStatus {
  isAuthenticated: boolean;
}

/** A subscription to one chat's channel. */
export interface ChatChannel {
  readonly name: string;
  /** Registers a handler for each message published on the channel, in order of arrival. */
  watch(handler: (data: unknown) => void): void;
  /** Registers a handler called each time the subscription becomes active (again, after a reconnect). */
  onSubscribe(handler: () => void): void;
  /** Leaves the channel. */
  unsubscribe(): void;
  /** Releases the handle and its handlers. */
  destroy(): void;
}

/** The client's one connection to the service. */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  initalizeSocket(callback: (error: null, status: ConnectStatus) => void): void {
    throw new Error('not built yet');
  }

  emit<E extends RequestEvent>(event: E, data: PayloadOf<E>, callback: AckCallback<ResultOf<E>>): void {
    throw new Error('not built yet');
  }

  publish(chatId: Id, data: unknown, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }

  subscribe(chatId: Id): ChatChannel {
    throw new Error('not built yet');
  }

  logout(): void {
    throw new Error('not built yet');
  }
}
