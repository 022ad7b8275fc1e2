import { randomBytes } from 'node:crypto';
import type { AGClientSocket } from 'socketcluster-client';
import type { LoginResult, SignupRequest, UserProfile } from '@tovimo/protocol';
import { closeClient, connectClient } from './client.js';

export interface TestUser {
  socket: AGClientSocket;
  profile: UserProfile;
  password: string;
  sessionId: string;
}

let counter = 0;

/** A fresh user name of 3 to 20 characters. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix.slice(0, 8)}${counter}${randomBytes(3).toString('hex')}`.slice(0, 20);
}

/** A valid signup form; the address is made up, as names may hold any character. */
export function signupPayload(username: string, password: string): SignupRequest {
  return {
    username,
    firstName: 'Test',
    lastName: 'Person',
    email: `person.${randomBytes(4).toString('hex')}@example.com`,
    agreeToStatements: true,
    password,
    update: 1,
  };
}

export function loginPayload(username: string, password: string, uuid = 'test-device') {
  return { username, password, deviceInfo: { uuid, token: null } };
}

/** Signs a new user up and logs in, on the given socket or on a new one to the port. */
export async function createUser(target: AGClientSocket | number, name = uniqueName()): Promise<TestUser> {
  const socket = typeof target === 'number' ? await connectClient(target) : target;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  await socket.invoke('signup', signupPayload(name, password));
  const result = await socket.invoke<LoginResult>('login', loginPayload(name, password));
  return { socket, profile: result.profile, password, sessionId: result.sessionId };
}

/** Makes people on one service and keeps their sockets, so that a test file closes them all at its end. */
export class People {
  private readonly sockets: AGClientSocket[] = [];

  constructor(private readonly port: () => number) {}

  async user(): Promise<TestUser> {
    const created = await createUser(this.port());
    this.sockets.push(created.socket);
    return created;
  }

  /** Another socket of the same user, logged in as a second device. */
  async secondDevice(of: TestUser): Promise<AGClientSocket> {
    const socket = await connectClient(this.port());
    this.sockets.push(socket);
    await socket.invoke('login', loginPayload(of.profile.username, of.password, 'second-device'));
    return socket;
  }

  closeAll(): void {
    for (const socket of this.sockets) closeClient(socket);
  }
}
