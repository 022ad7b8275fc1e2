import { create, type AGClientSocket, type AuthEngine, type ClientOptions } from 'socketcluster-client';

export interface ConnectOptions extends ClientOptions {
  /** A signed auth token that the socket presents when it connects. */
  token?: string;
}

/** An in-memory token store, one per socket. */
export function memoryAuthEngine(initial?: { name: string; token: string }): AuthEngine {
  const tokens = new Map<string, string>(initial ? [[initial.name, initial.token]] : []);
  return {
    async saveToken(name, token) {
      tokens.set(name, token);
      return token;
    },
    async removeToken(name) {
      const old = tokens.get(name) ?? null;
      tokens.delete(name);
      return old;
    },
    async loadToken(name) {
      return tokens.get(name) ?? null;
    },
  };
}

const TOKEN_NAME = 'token';

/** A socketcluster client connected to the service on 127.0.0.1:port; resolves once connected. */
export async function connectClient(port: number, options: ConnectOptions = {}): Promise<AGClientSocket> {
  const { token, ...rest } = options;
  const socket = create({
    hostname: '127.0.0.1',
    port,
    path: '/socketcluster/',
    ackTimeout: 10_000,
    authTokenName: TOKEN_NAME,
    authEngine: memoryAuthEngine(token ? { name: TOKEN_NAME, token } : undefined),
    autoReconnectOptions: { initialDelay: 200, randomness: 100 },
    ...rest,
  });
  if (rest.autoConnect !== false) await socket.listener('connect').once(10_000);
  return socket;
}

/** Disconnects and releases every stream of the socket. */
export function closeClient(socket: AGClientSocket): void {
  socket.disconnect();
  socket.closeAllListeners();
  socket.killAllChannels();
  socket.killAllReceivers();
  socket.killAllProcedures();
}
