// Type declarations for the parts of socketcluster-client 20 that the tests and the bench use (the package ships no types).
declare module 'socketcluster-client' {
  // A stream read with `for await`. `once` takes only the next value and rejects if a given
  // timeout in milliseconds passes first; without a timeout it can wait forever.
  export interface Consumable<T> extends AsyncIterable<T> {
    once(timeout?: number): Promise<T>;
  }

  export interface AuthEngine {
    saveToken(name: string, token: string, options?: unknown): Promise<string>;
    removeToken(name: string): Promise<string | null>;
    loadToken(name: string): Promise<string | null>;
  }

  export interface ClientOptions {
    hostname?: string;
    port?: number;
    secure?: boolean;
    path?: string;
    autoConnect?: boolean;
    autoReconnect?: boolean;
    autoReconnectOptions?: { initialDelay?: number; randomness?: number; multiplier?: number; maxDelay?: number };
    ackTimeout?: number;
    connectTimeout?: number;
    authTokenName?: string;
    authEngine?: AuthEngine;
    /**
     * Lets through options not declared above. A misspelt name such as `ackTimout` therefore
     * compiles too, while a declared option keeps its type: `ackTimeout: '5'` is still an error.
     */
    [option: string]: unknown;
  }

  export interface AGChannel<T = unknown> extends AsyncIterable<T> {
    readonly name: string;
    readonly state: 'pending' | 'subscribed' | 'unsubscribed';
    listener(event: 'subscribe' | 'unsubscribe'): Consumable<unknown>;
    listener(event: 'subscribeFail'): Consumable<{ error: Error }>;
    listener(event: 'kickOut'): Consumable<{ message?: string }>;
    /**
     * This must stay the last overload. TypeScript takes the first that matches, so placed earlier
     * it would turn the typed events above into `any`.
     */
    listener(event: string): Consumable<any>;
    /**
     * Typed `never` so that calling `listen()` on a channel fails to compile; messages are read by
     * iterating the channel itself.
     */
    listen?: never;
    unsubscribe(): void;
    kill(): void;
    close(): void;
    isSubscribed(includePending?: boolean): boolean;
    invokePublish(data: unknown): Promise<void>;
    transmitPublish(data: unknown): Promise<void>;
  }

  export interface ConnectStatus {
    id: string;
    isAuthenticated: boolean;
    /**
     * Optional next to a successful connection: the socket can open while the token it presented
     * is refused, leaving `isAuthenticated` false.
     */
    authError?: Error;
    pingTimeout?: number;
  }

  export interface AGClientSocket {
    readonly OPEN: 'open';
    readonly AUTHENTICATED: 'authenticated';
    readonly id: string | null;
    readonly state: 'connecting' | 'open' | 'closed';
    readonly authState: 'authenticated' | 'unauthenticated';
    readonly authToken: Record<string, unknown> | null;
    readonly signedAuthToken: string | null;
    readonly authTokenName: string;
    readonly auth: AuthEngine;
    options: ClientOptions;
    /**
     * `T` is the caller's claim about the reply and nothing checks it at run time. The promise
     * settles with the server's answer, whereas `transmit` expects none.
     */
    invoke<T = unknown>(event: string, data?: unknown, options?: { ackTimeout?: number }): Promise<T>;
    transmit(event: string, data?: unknown): Promise<void>;
    invokePublish(channel: string, data: unknown): Promise<void>;
    transmitPublish(channel: string, data: unknown): Promise<void>;
    /**
     * Returns the channel at once, possibly still `pending`. The outcome arrives through its
     * `subscribe` or `subscribeFail` listener, not as a rejection here.
     */
    subscribe<T = unknown>(channel: string, options?: unknown): AGChannel<T>;
    unsubscribe(channel: string): Promise<void>;
    subscriptions(includePending?: boolean): string[];
    receiver<T = unknown>(name: string): Consumable<T>;
    listener(event: 'connect'): Consumable<ConnectStatus>;
    listener(event: 'disconnect' | 'close' | 'connectAbort'): Consumable<{ code: number; reason?: string }>;
    listener(event: 'authenticate'): Consumable<{ signedAuthToken: string; authToken: Record<string, unknown> }>;
    listener(event: 'deauthenticate' | 'removeAuthToken'): Consumable<{ oldAuthToken?: unknown; oldSignedAuthToken?: string }>;
    listener(event: 'error'): Consumable<{ error: Error }>;
    listener(event: string): Consumable<any>;
    authenticate(signedAuthToken: string): Promise<{ isAuthenticated: boolean; authError?: Error }>;
    deauthenticate(): Promise<void>;
    connect(): void;
    reconnect(code?: number, reason?: string): void;
    disconnect(code?: number, reason?: string): void;
    send(data: string): void;
    closeAllListeners(): void;
    killAllChannels(): void;
    killAllReceivers(): void;
    killAllProcedures(): void;
  }

  // Connects straight away unless `autoConnect` is false, in which case `connect()` has to be
  // called.
  export function create(options?: ClientOptions): AGClientSocket;
}
