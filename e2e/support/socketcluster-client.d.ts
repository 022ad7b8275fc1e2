// The parts of socketcluster-client 20 that the tests use (the package ships no types).
declare module 'socketcluster-client' {
  interface Listener<T> {
    /**
     * With `timeoutMs` given, the promise rejects if no event arrives in that many milliseconds;
     * without it, the wait has no end.
     */
    once(timeoutMs?: number): Promise<T>;
  }

  export interface AGClientSocket {
    readonly OPEN: 'open';
    readonly AUTHENTICATED: 'authenticated';
    readonly state: string;
    readonly authState: string;
    /**
     * Resolves with the data of the service's answer and rejects when the service answers with an
     * error or `ackTimeout` runs out.
     */
    invoke(event: string, data?: unknown): Promise<unknown>;
    invokePublish(channel: string, data: unknown): Promise<void>;
    listener(name: string): Listener<unknown>;
    disconnect(code?: number, reason?: string): void;
    closeAllListeners(): void;
    killAllChannels(): void;
    killAllReceivers(): void;
    killAllProcedures(): void;
  }

  export interface ClientOptions {
    hostname?: string;
    port?: number;
    path?: string;
    secure?: boolean;
    ackTimeout?: number;
    /**
     * Delays are in milliseconds; `multiplier` lengthens the wait after each failed attempt, up to
     * `maxDelay`.
     */
    autoReconnectOptions?: { initialDelay?: number; randomness?: number; multiplier?: number; maxDelay?: number };
  }

  export function create(options: ClientOptions): AGClientSocket;
}
