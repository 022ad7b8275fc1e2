import type { AGServerSocket, AuthTokenPayload } from 'socketcluster-server';

/** The signed-in user behind a socket, from its auth token. */
export interface Caller {
  userId: number;
  username: string;
  sessionId: string;
}

/** Auth tokens live 30 days. */
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

/** The caller that a token names, or null when it is not one of ours. */
export function callerFromToken(token: AuthTokenPayload | null | undefined): Caller | null {
  if (!token || typeof token !== 'object') return null;
  const { userId, username, sessionId } = token;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1) return null;
  if (typeof username !== 'string' || typeof sessionId !== 'string' || sessionId === '') return null;
  return { userId, username, sessionId };
}

export function callerOf(socket: AGServerSocket): Caller | null {
  return socket.authState === 'authenticated' ? callerFromToken(socket.authToken) : null;
}

export function tokenFor(caller: Caller): AuthTokenPayload {
  return { userId: caller.userId, username: caller.username, sessionId: caller.sessionId };
}
