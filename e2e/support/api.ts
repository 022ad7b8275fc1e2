import { randomUUID } from 'node:crypto';
import { create, type AGClientSocket } from 'socketcluster-client';
import {
  channelName,
  type Chat,
  type Id,
  type PayloadOf,
  type RequestEvent,
  type ResultOf,
  type UserProfile,
} from '@tovimo/protocol';

/**
 * Talks to the service from Node, for the steps that a test needs done but does not test
 * through the screens (making people, chats and history).
 */
export const PASSWORD = 'secret123';

let counter = 0;
/** A user name that no other test of this run uses (3 to 20 characters). */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}${randomUUID().slice(0, 4)}`.slice(0, 20);
}

export function connect(port: number): AGClientSocket {
  return create({
    hostname: '127.0.0.1',
    port,
    path: '/socketcluster/',
    autoReconnectOptions: { initialDelay: 200, randomness: 100, multiplier: 1.5, maxDelay: 2000 },
    ackTimeout: 10_000,
  });
}

export function request<E extends RequestEvent>(socket: AGClientSocket, event: E, payload: PayloadOf<E>): Promise<ResultOf<E>> {
  return socket.invoke<ResultOf<E>>(event, payload);
}

export interface ApiUser {
  username: string;
  password: string;
  profile: UserProfile;
  socket: AGClientSocket;
}

function signupPayload(username: string, password = PASSWORD): PayloadOf<'signup'> {
  return {
    username,
    firstName: 'Test',
    lastName: 'Person',
    email: `${username.toLowerCase()}@example.com`,
    agreeToStatements: true,
    password,
    update: 1,
  };
}

/** Signs a new person up and logs them in on a socket of their own. */
export async function createUser(port: number, prefix = 'user'): Promise<ApiUser> {
  const username = uniqueName(prefix);
  const socket = connect(port);
  await request(socket, 'signup', signupPayload(username));
  const { profile } = await request(socket, 'login', {
    username,
    password: PASSWORD,
    deviceInfo: { uuid: randomUUID(), token: null },
  });
  if (socket.authState !== socket.AUTHENTICATED) await socket.listener('authenticate').once(5_000);
  return { username, password: PASSWORD, profile, socket };
}

/** Only signs up: the person logs in through the screens. */
export async function signUpOnly(port: number, prefix = 'user'): Promise<{ username: string; password: string }> {
  const username = uniqueName(prefix);
  const socket = connect(port);
  try {
    await request(socket, 'signup', signupPayload(username));
  } finally {
    close(socket);
  }
  return { username, password: PASSWORD };
}

export function privateChat(user: ApiUser, other: ApiUser): Promise<Chat> {
  return request(user.socket, 'newchat', other.profile.id);
}

export function group(admin: ApiUser, name: string, members: ApiUser[] = []): Promise<Chat> {
  return request(admin.socket, 'newgroup', {
    name,
    members: [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }],
  }).then(async (chat) => {
    for (const member of members) await request(admin.socket, 'addmember', { id: chat.id, userId: member.profile.id });
    return chat;
  });
}

/** Publishes a message on a chat's channel; resolves once the service has stored it. */
export async function post(user: ApiUser, chatId: Id, text: string): Promise<void> {
  await user.socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message: text });
}

export function close(socket: AGClientSocket): void {
  socket.disconnect();
  socket.closeAllListeners();
  socket.killAllChannels();
  socket.killAllReceivers();
  socket.killAllProcedures();
}

/** Waits until the socket is connected and authenticated again (after a service restart). */
export async function reconnected(socket: AGClientSocket, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (socket.state !== socket.OPEN || socket.authState !== socket.AUTHENTICATED) {
    if (Date.now() > deadline) throw new Error('the API socket did not reconnect');
    await new Promise((r) => setTimeout(r, 20));
  }
}
