// Type declarations for the parts of socketcluster-server 20 that this service uses.
declare module 'socketcluster-server' {
  import type { IncomingMessage, Server as HttpServer } from 'node:http';

  export interface Consumable<T> extends AsyncIterable<T> {
    once(timeout?: number): Promise<T>;
  }

  export interface AGRequest {
    procedure: string;
    data: unknown;
    end(data?: unknown): void;
    error(error: Error): void;
  }

  export interface AuthTokenPayload {
    [key: string]: unknown;
    exp?: number;
    iat?: number;
  }

  export interface AGAction {
    readonly HANDSHAKE_WS: 'handshakeWS';
    readonly HANDSHAKE_SC: 'handshakeSC';
    readonly MESSAGE: 'message';
    readonly TRANSMIT: 'transmit';
    readonly INVOKE: 'invoke';
    readonly SUBSCRIBE: 'subscribe';
    readonly PUBLISH_IN: 'publishIn';
    readonly PUBLISH_OUT: 'publishOut';
    readonly AUTHENTICATE: 'authenticate';
    type:
      | 'handshakeWS'
      | 'handshakeSC'
      | 'message'
      | 'transmit'
      | 'invoke'
      | 'subscribe'
      | 'publishIn'
      | 'publishOut'
      | 'authenticate';
    socket: AGServerSocket;
    request?: IncomingMessage;
    /** The procedure name of an INVOKE. */
    procedure?: string;
    /** The receiver name of a TRANSMIT. */
    receiver?: string;
    /** The channel of a SUBSCRIBE, PUBLISH_IN or PUBLISH_OUT. */
    channel?: string;
    data?: unknown;
    authToken?: AuthTokenPayload | null;
    signedAuthToken?: string | null;
    authTokenExpiredError?: Error;
    outcome: 'allowed' | 'blocked' | null;
    allow(packet?: { data?: unknown; options?: unknown }): void;
    block(error?: Error): void;
  }

  export interface SetAuthTokenOptions {
    expiresIn?: number | string;
    rejectOnFailedDelivery?: boolean;
  }

  export interface AGServerSocket {
    readonly id: string;
    readonly server: AGServer;
    readonly request: IncomingMessage;
    readonly remoteAddress: string | undefined;
    /** The underlying WebSocket; `bufferedAmount` is what is queued but not yet written to the network. */
    readonly socket: { readonly bufferedAmount: number; pause(): void; resume(): void };
    /** Messages received from the client whose handling has not started yet. */
    getInboundBackpressure(): number;
    state: 'connecting' | 'open' | 'closed';
    authState: 'authenticated' | 'unauthenticated';
    authToken: AuthTokenPayload | null;
    signedAuthToken: string | null;
    readonly CONNECTING: 'connecting';
    readonly OPEN: 'open';
    readonly CLOSED: 'closed';
    procedure(name: string): Consumable<AGRequest>;
    receiver(name: string): Consumable<unknown>;
    listener(event: 'authenticate'): Consumable<{ authToken: AuthTokenPayload }>;
    listener(event: 'deauthenticate'): Consumable<{ oldAuthToken: AuthTokenPayload | null }>;
    listener(event: 'close' | 'disconnect' | 'connectAbort'): Consumable<{ code: number; reason?: string }>;
    listener(event: 'connect'): Consumable<{ id: string; isAuthenticated: boolean; authError?: Error }>;
    listener(event: 'error'): Consumable<{ error: Error }>;
    listener(event: string): Consumable<any>;
    setAuthToken(data: AuthTokenPayload, options?: SetAuthTokenOptions): Promise<void>;
    getAuthToken(): AuthTokenPayload | null;
    deauthenticate(options?: { rejectOnFailedDelivery?: boolean }): Promise<void>;
    transmit(event: string, data?: unknown, options?: unknown): void;
    invoke(event: string, data?: unknown, options?: unknown): Promise<unknown>;
    send(data: string | Buffer, options?: unknown): void;
    sendObject(object: unknown): void;
    decode(message: string | Buffer): unknown;
    kickOut(channel?: string | string[], message?: string): Promise<void[]>;
    subscriptions(): string[];
    isSubscribed(channel: string): boolean;
    disconnect(code?: number, reason?: string): Promise<void>;
    terminate(): void;
    exchange: AGExchange;
  }

  export interface AGExchange {
    transmitPublish(channel: string, data: unknown): Promise<void>;
    invokePublish(channel: string, data: unknown): Promise<void>;
  }

  /** The socket server's broker: it relays publishes to this process's subscribed sockets. */
  export interface AGBrokerEngine {
    /** A channel got its first subscriber (`subscribe`) or lost its last one (`unsubscribe`) in this process. */
    listener(event: 'subscribe' | 'unsubscribe'): Consumable<{ channel: string }>;
    /** Every publish made in this process (unless published with `suppressEvent`). */
    listener(event: 'publish'): Consumable<{ channel: string; data: unknown }>;
    listener(event: string): Consumable<any>;
    /** The channels with a subscriber in this process. */
    subscriptions(): string[];
    isSubscribed(channel: string): boolean;
    /** Relays to this process's subscribers; `suppressEvent` keeps it from being reported as a `publish`. */
    invokePublish(channel: string, data: unknown, suppressEvent?: boolean): Promise<void>;
    /** What every relay comes down to: encodes the publish once and hands the text to each subscriber. */
    transmitPublish(channel: string, data: unknown, suppressEvent?: boolean): Promise<void>;
    /**
     * Adds a subscriber of the channel in this process: anything with an `id` and a `transmit` that
     * takes each publish packet (`#publish`) with the text the engine encoded for it.
     */
    subscribeClient(client: BrokerSubscriber, channel: string): Promise<void>;
    unsubscribeClient(client: BrokerSubscriber, channel: string): Promise<void>;
  }

  /** A subscriber of channels as the broker engine sees one (a socket is one). */
  export interface BrokerSubscriber {
    id: string;
    transmit(event: string, packet: { channel: string; data: unknown }, options?: { stringifiedData?: string }): void;
  }

  /** Turns packets into the text of WebSocket frames and back. */
  export interface AGCodecEngine {
    encode(object: unknown): string;
    decode(message: unknown): unknown;
  }

  export interface AGServerOptions {
    path?: string;
    authKey?: string;
    authDefaultExpiry?: number;
    authAlgorithm?: string;
    maxPayload?: number;
    ackTimeout?: number;
    handshakeTimeout?: number;
    pingInterval?: number;
    pingTimeout?: number;
    origins?: string;
    allowClientPublish?: boolean;
    middlewareEmitFailures?: boolean;
    socketChannelLimit?: number;
    wsEngineServerOptions?: Record<string, unknown>;
  }

  export interface AGServer {
    readonly MIDDLEWARE_HANDSHAKE: 'handshake';
    readonly MIDDLEWARE_INBOUND_RAW: 'inboundRaw';
    readonly MIDDLEWARE_INBOUND: 'inbound';
    readonly MIDDLEWARE_OUTBOUND: 'outbound';
    readonly clients: Record<string, AGServerSocket>;
    readonly clientsCount: number;
    readonly exchange: AGExchange;
    readonly brokerEngine: AGBrokerEngine;
    readonly codec: AGCodecEngine;
    /** Replaces the codec of the server and of its broker. */
    setCodecEngine(codec: AGCodecEngine): void;
    setMiddleware(
      type: 'handshake' | 'inboundRaw' | 'inbound' | 'outbound',
      middleware: (stream: Consumable<AGAction>) => void | Promise<void>,
    ): void;
    /** A new socket, before its socket handshake. */
    listener(event: 'handshake'): Consumable<{ socket: AGServerSocket }>;
    listener(
      event: 'connection',
    ): Consumable<{ socket: AGServerSocket; id: string; isAuthenticated: boolean; authError?: Error }>;
    listener(event: 'authentication'): Consumable<{ socket: AGServerSocket; authToken: AuthTokenPayload | null }>;
    listener(event: 'deauthentication'): Consumable<{ socket: AGServerSocket; oldAuthToken: AuthTokenPayload | null }>;
    listener(event: 'closure' | 'disconnection'): Consumable<{ socket: AGServerSocket; code: number; reason?: string }>;
    listener(event: 'subscription' | 'unsubscription'): Consumable<{ socket: AGServerSocket; channel: string }>;
    listener(event: 'error' | 'warning'): Consumable<{ error?: Error; warning?: Error }>;
    listener(event: string): Consumable<any>;
    close(keepSocketsOpen?: boolean): Promise<void>;
  }

  export function attach(server: HttpServer, options?: AGServerOptions): AGServer;
  const socketClusterServer: { attach: typeof attach };
  export default socketClusterServer;
}
