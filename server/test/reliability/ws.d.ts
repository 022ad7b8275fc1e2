// The part of ws 8 (installed with socketcluster-server) that the raw-frame tests use.
declare module 'ws' {
  // These are types only; the code comes from the installed package, and a member that is not
  // declared here fails to compile even if the package has it.
  export default class WebSocket {
    constructor(url: string, options?: { origin?: string; headers?: Record<string, string> });
    readonly readyState: number;
    send(data: string): void;
    close(): void;
    on(event: 'open', listener: () => void): this;
    /**
     * Messages arrive as bytes, so a listener has to decode them before parsing.
     */
    on(event: 'message', listener: (data: Buffer) => void): this;
    on(event: 'close', listener: (code: number) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    once(event: 'unexpected-response', listener: (request: unknown, response: { statusCode?: number }) => void): this;
    terminate(): void;
  }
}
