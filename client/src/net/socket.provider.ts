import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
import { create } from 'socketcluster-client';
import { PUSH_RECEIVER, RECHECK_RECEIVER, STORED_RECEIVER, STREAM_RECEIVER, channelName } from '@tovimo/protocol';
import type { Id, PayloadOf, RequestEvent, ResultOf } from '@tovimo/protocol';
import { environment } from '../environments/environment';
import { KeyValueStore } from '../services/key-value.store';
import type { AckCallback, AckError } from './ack';
import { SOCKET_PATH, serviceLocation } from './service-address';
import type { ServiceLocation } from './service-address';
import { consume } from './socket-client';
import { SecureTokenEngine, platformSecureStrings } from './token-storage';
import type { ClientChannel, ClientSocket, SocketConfig } from './socket-client';

export type { SocketConfig } from './socket-client';

/** What the socket reports on each successful connection. */
export interface ConnectStatus {
  isAuthenticated: boolean;
}

/**
 * The state of the link to the service: `up` while the current socket is connected, `down` while
 * it is trying to connect (at first, or again after losing the connection), `closed` while there
 * is no socket at all (after a logout, until the next request makes one).
 */
export type LinkState = 'up' | 'down' | 'closed';

/** A subscription to one chat's channel. */
export interface ChatChannel {
  readonly name: string;
  /** Registers a handler for each message published on the channel, in order of arrival. */
  watch(handler: (data: unknown) => void): void;
  /** Registers a handler called each time the subscription becomes active (again, after a reconnect). */
  onSubscribe(handler: () => void): void;
  /** Registers a handler called when the service puts this socket out of the channel (a ban). */
  onKickOut(handler: (reason: unknown) => void): void;
  /** Leaves the channel. */
  unsubscribe(): void;
  /** Releases the handle and its handlers. */
  destroy(): void;
}

/** Makes a socket that starts connecting at once. Tests provide their own. */
export const SOCKET_FACTORY = new InjectionToken<(config: SocketConfig) => ClientSocket>('SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (config) => create(config) as ClientSocket,
});

/** The phone apps' token storage; a token that an older version left in localStorage moves over. */
function nativeTokenEngine(): SecureTokenEngine {
  return new SecureTokenEngine(platformSecureStrings(), typeof localStorage === 'undefined' ? null : localStorage);
}

/** An address that reaches nothing, for a build that was given no usable one (its reason is logged). */
const NOWHERE = { hostname: 'service-address-missing.invalid', port: 443, secure: true, path: SOCKET_PATH };

/** Where the service is: the page's own location in a browser, the build's setting in a phone app. */
function whereTheServiceIs(): ServiceLocation {
  try {
    return serviceLocation({
      native: Capacitor.isNativePlatform(),
      page: typeof location === 'undefined' ? null : location,
      serviceUrl: environment.serviceUrl,
    });
  } catch (err) {
    console.error('The service cannot be reached:', err instanceof Error ? err.message : err);
    return NOWHERE;
  }
}

/** The socket client's own default name for its token entry, as it builds it from the address. */
export function defaultTokenName(config: Pick<SocketConfig, 'hostname' | 'port'>): string {
  return `socketcluster.authToken.${config.hostname}:${config.port}`;
}

/**
 * Whether a signed token's own expiry date (`exp`, in seconds) has passed. A token that cannot be
 * read is left for the service to judge.
 */
export function hasExpired(token: string, now: number): boolean {
  const payload = token.split('.')[1];
  if (!payload) return false;
  try {
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    const exp = claims && typeof claims === 'object' ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === 'number' && exp * 1000 <= now;
  } catch {
    return false;
  }
}

/** The error record that a callback receives for whatever the socket client rejected with. */
function toAckError(err: unknown): AckError {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const { message, name, until, retryAfterSeconds } = err as Record<string, unknown> & { message: string };
    const error: Exclude<AckError, string> = { message };
    if (typeof name === 'string') error.name = name;
    // What a refusal carries besides its text: when a time-out ends, how long to wait.
    if (typeof until === 'string') error.until = until;
    if (typeof retryAfterSeconds === 'number') error.retryAfterSeconds = retryAfterSeconds;
    return error;
  }
  return { message: String(err) };
}

/** Settles `callback` once from `promise`; a callback that throws is logged, not called again. */
function settle<T>(promise: Promise<T>, callback: AckCallback<T>): void {
  promise.then(
    (result) => callSafely(() => callback(null, result)),
    (err: unknown) => callSafely(() => callback(toAckError(err))),
  );
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('A request callback failed', err);
  }
}

/** The client's one connection to the service. */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  private readonly makeSocket = inject(SOCKET_FACTORY);
  private readonly store = inject(KeyValueStore);
  private readonly pushes = new Subject<unknown>();
  private readonly connects = new Subject<ConnectStatus>();
  private readonly stored = new Subject<unknown>();
  private readonly streamed = new Subject<unknown>();
  private readonly rechecks = new Subject<void>();
  private readonly link = new BehaviorSubject<LinkState>('closed');
  /** Open chat handles of the current socket per channel name: it leaves a channel with the last one. */
  private channelUsers = new Map<string, number>();

  readonly socketConfig: SocketConfig = {
    ...whereTheServiceIs(),
    autoConnect: true,
    ackTimeout: 10000,
    authTokenName: 'token',
    autoReconnectOptions: { initialDelay: 200, randomness: 100, multiplier: 1.5, maxDelay: 5000 },
    // In the phone apps the token lives in the platform's secure store, in a browser in localStorage.
    ...(Capacitor.isNativePlatform() ? { authEngine: nativeTokenEngine() } : {}),
  };

  socket: ClientSocket | null = null;

  /**
   * Data that the service transmits on the socket receiver "push", from the current socket
   * and from every later one (a logout and login replace the socket).
   */
  readonly pushes$: Observable<unknown> = this.pushes.asObservable();

  /**
   * Every connect report of the current socket and of every later one (reconnects included).
   * Unlike the `initalizeSocket` callback it goes on across logout and login.
   */
  readonly connects$: Observable<ConnectStatus> = this.connects.asObservable();

  /**
   * What the service transmits on the receiver "stored": the record of a message that this
   * socket published again after the service had stored it already.
   */
  readonly stored$: Observable<unknown> = this.stored.asObservable();

  /**
   * What the service transmits on the receiver "chats": the relays of the person's chats that this
   * socket has no channel open for (`StreamPacket`, untrusted until read), from this socket and every later one.
   */
  readonly stream$: Observable<unknown> = this.streamed.asObservable();

  /** Each time the service asks, on the receiver "recheck", for every chat's position to be checked. */
  readonly recheck$: Observable<void> = this.rechecks.asObservable();

  /** Whether the current socket is connected with its token accepted. */
  isAuthenticated(): boolean {
    return this.socket?.authState === 'authenticated' && this.socket.state === 'open';
  }

  /** The link's state now and at every change, across logout and login. */
  readonly link$: Observable<LinkState> = this.link.pipe(distinctUntilChanged());

  /**
   * Whether a token is kept from an earlier sign-in that has not run out by its own date: the
   * service has yet to accept it. Read from where the socket client keeps it, without a socket.
   */
  async hasStoredToken(): Promise<boolean> {
    const { authEngine, authTokenName } = this.socketConfig;
    try {
      const token = authEngine
        ? await authEngine.loadToken(authTokenName)
        : typeof localStorage === 'undefined'
          ? null
          : localStorage.getItem(authTokenName);
      return typeof token === 'string' && token !== '' && !hasExpired(token, Date.now());
    } catch (err) {
      console.debug('Reading the stored token failed', err);
      return false;
    }
  }

  initalizeSocket(callback: (error: null, status: ConnectStatus) => void): void {
    const socket = this.createSocket();
    void consume(socket.listener('connect').createConsumer(), (report) =>
      callback(null, { isAuthenticated: report.isAuthenticated === true }),
    );
  }

  emit<E extends RequestEvent>(event: E, data: PayloadOf<E>, callback: AckCallback<ResultOf<E>>): void {
    const socket = this.socket ?? this.createSocket();
    settle(socket.invoke(event, data) as Promise<ResultOf<E>>, callback);
  }

  publish(chatId: Id, data: unknown, callback: AckCallback<true>): void {
    const socket = this.socket ?? this.createSocket();
    settle(
      socket.invokePublish(channelName(chatId), data).then(() => true as const),
      callback,
    );
  }

  subscribe(chatId: Id): ChatChannel {
    const socket = this.socket ?? this.createSocket();
    const name = channelName(chatId);
    const users = this.channelUsers;
    users.set(name, (users.get(name) ?? 0) + 1);
    return this.chatChannel(socket, socket.subscribe(name), users);
  }

  /**
   * Connects the current socket at once when it is down, rather than at its next automatic
   * retry. True when it was open: nothing reconnects, so nothing catches up on its own.
   */
  reconnectIfDown(): boolean {
    const socket = this.socket;
    if (!socket) return false;
    if (socket.state === 'open') return true;
    if (socket.state === 'closed') socket.connect();
    return false;
  }

  logout(): void {
    const socket = this.socket;
    if (!socket) return;
    for (const name of socket.subscriptions(true)) socket.unsubscribe(name);
    socket.deauthenticate().catch((err: unknown) => console.debug('Deauthenticate failed', err));
    socket.disconnect();
    socket.closeAllListeners();
    socket.killAllChannels();
    socket.killAllReceivers();
    socket.killAllProcedures();
    this.socket = null;
    this.link.next('closed');
    this.store
      .remove(defaultTokenName(this.socketConfig))
      .catch((err: unknown) => console.debug('Removing the default token entry failed', err));
  }

  private createSocket(): ClientSocket {
    // A copy: the socket client fills in and keeps the options object that it is given.
    const config = this.socketConfig;
    const socket = this.makeSocket({ ...config, autoReconnectOptions: { ...config.autoReconnectOptions } });
    this.socket = socket;
    this.channelUsers = new Map();
    void consume(socket.receiver(PUSH_RECEIVER).createConsumer(), (data) => this.pushes.next(data));
    void consume(socket.receiver(STORED_RECEIVER).createConsumer(), (data) => this.stored.next(data));
    void consume(socket.receiver(STREAM_RECEIVER).createConsumer(), (data) => this.streamed.next(data));
    void consume(socket.receiver(RECHECK_RECEIVER).createConsumer(), () => this.rechecks.next());
    this.link.next('down');
    void consume(socket.listener('connect').createConsumer(), (report) => {
      this.link.next('up');
      this.connects.next({ isAuthenticated: report.isAuthenticated === true });
    });
    for (const drop of ['disconnect', 'connectAbort'] as const) {
      void consume(socket.listener(drop).createConsumer(), () => {
        if (this.socket === socket) this.link.next('down');
      });
    }
    return socket;
  }

  private chatChannel(socket: ClientSocket, channel: ClientChannel, users: Map<string, number>): ChatChannel {
    const consumers: { kill(): void }[] = [];
    let left = false;
    return {
      name: channel.name,
      watch: (handler) => {
        const consumer = channel.createConsumer();
        consumers.push({ kill: () => channel.killOutputConsumer(consumer.id) });
        void consume(consumer, handler);
      },
      onSubscribe: (handler) => {
        const consumer = channel.listener('subscribe').createConsumer();
        consumers.push({ kill: () => channel.killListenerConsumer(consumer.id) });
        void consume(consumer, () => handler());
      },
      onKickOut: (handler) => {
        const consumer = channel.listener('kickOut').createConsumer();
        consumers.push({ kill: () => channel.killListenerConsumer(consumer.id) });
        void consume(consumer, (report) => handler((report as { message?: unknown } | null)?.message));
      },
      unsubscribe: () => {
        if (left) return;
        left = true;
        const others = (users.get(channel.name) ?? 1) - 1;
        if (others > 0) {
          users.set(channel.name, others);
          return;
        }
        users.delete(channel.name);
        if (this.socket === socket) socket.unsubscribe(channel.name);
      },
      destroy: () => {
        for (const consumer of consumers.splice(0)) consumer.kill();
      },
    };
  }
}
