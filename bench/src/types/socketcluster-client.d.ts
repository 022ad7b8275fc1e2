// The parts of socketcluster-client 20 that the bench uses (it ships no types; the server's are in server/src/types).
declare module 'socketcluster-client' {
  export interface ConsumableOnce<T> {
    /**
     * Resolves with the next value of the stream; with a timeout it rejects if none arrives in
     * that many milliseconds.
     */
    once(timeoutMs?: number): Promise<T>;
  }
  // The channel is itself the message stream: `for await` over it yields the published data as T.
  export interface ClientChannel<T = unknown> extends AsyncIterable<T> {
    readonly name: string;
    readonly state: 'pending' | 'subscribed' | 'unsubscribed';
    /**
     * The overloads tie the literal event name to its payload type, so a new event needs its own
     * signature here.
     */
    listener(name: 'subscribe'): ConsumableOnce<unknown>;
    listener(name: 'subscribeFail'): ConsumableOnce<{ error: Error }>;
    listener(name: 'kickOut'): ConsumableOnce<{ message: string }>;
    unsubscribe(): void;
    kill(): void;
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
  }
  export interface ClientSocket {
    readonly state: 'connecting' | 'open' | 'closed';
    readonly authState: 'authenticated' | 'unauthenticated';
    /**
     * Null while there is no token, so callers must check it before reusing it for another
     * connection.
     */
    readonly signedAuthToken: string | null;
    readonly auth: { saveToken(name: string, token: string): Promise<string> };
    /**
     * Both levels are optional, so reach `send` with `?.`; it writes a raw string beneath the
     * invoke and transmit calls.
     */
    readonly transport?: { socket?: { send(data: string): void } };
    connect(): void;
    disconnect(code?: number, reason?: string): void;
    /**
     * Waits for the server's answer, whereas `transmit` sends without one; `invokePublish` and
     * `transmitPublish` differ in the same way.
     */
    invoke(event: string, data?: unknown): Promise<unknown>;
    transmit(event: string, data?: unknown): void;
    invokePublish(channel: string, data: unknown): Promise<void>;
    transmitPublish(channel: string, data: unknown): void;
    /**
     * T is the caller's claim about the messages; nothing checks it at run time.
     */
    subscribe<T = unknown>(channel: string): ClientChannel<T>;
    listener(name: 'connect'): ConsumableOnce<{ isAuthenticated: boolean }>;
    listener(name: 'authenticate'): ConsumableOnce<{ signedAuthToken: string }>;
    listener(name: 'disconnect' | 'close'): ConsumableOnce<{ code: number; reason?: string }>;
    listener(name: 'error'): ConsumableOnce<{ error: Error }> & AsyncIterable<{ error: Error }>;
    closeAllListeners(): void;
    killAllChannels(): void;
    killAllReceivers(): void;
    killAllProcedures(): void;
  }
  export function create(options: ClientOptions): ClientSocket;
}
