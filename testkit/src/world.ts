import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat, type Message } from '@tovimo/protocol';
import { connectClient } from './client.js';
import { createUser, type TestUser } from './users.js';
import type { FuzzWorld } from './fuzz-cases.js';

export const ONE_ADMIN = [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }];

/** A group created by `admin` with the others added as members; resolves with its id. */
export async function groupWith(admin: TestUser, members: TestUser[], name = 'a group'): Promise<number> {
  const chat = await admin.socket.invoke<Chat>('newgroup', { name, members: ONE_ADMIN });
  for (const member of members) await admin.socket.invoke('addmember', { id: chat.id, userId: member.profile.id });
  return chat.id;
}

export async function say(socket: AGClientSocket, chatId: number, text: string): Promise<void> {
  await socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message: text });
}

export async function newestPage(socket: AGClientSocket, chatId: number): Promise<Message[]> {
  return socket.invoke<Message[]>('messages', { id: chatId, fromDate: null, offset: 0 });
}

/** Lines of the service's log at error level or worse, and crash reports. */
export function troubleIn(output: string[]): string[] {
  return output.filter((line) => {
    try {
      const entry = JSON.parse(line) as { level?: unknown };
      return typeof entry.level === 'number' && entry.level >= 50;
    } catch {
      return /uncaught|unhandled|Error/i.test(line);
    }
  });
}

export interface FuzzSetup {
  fuzzer: TestUser;
  other: TestUser;
  anonymous: AGClientSocket;
  world: FuzzWorld;
}

/** Two users, a group of each (the fuzzer is a stranger in the other's), a private chat and a message in each group. */
export async function fuzzSetup(port: number): Promise<FuzzSetup> {
  const fuzzer = await createUser(port);
  const other = await createUser(port);
  const own = await groupWith(fuzzer, [other], 'fuzzed group');
  const foreign = await groupWith(other, [], 'not yours');
  const direct = (await fuzzer.socket.invoke<Chat>('newchat', other.profile.id)).id;
  await say(fuzzer.socket, own, 'first');
  await say(other.socket, foreign, 'elsewhere');
  const messages = [...(await newestPage(fuzzer.socket, own)), ...(await newestPage(other.socket, foreign))];
  const world: FuzzWorld = {
    chatIds: [own, foreign, direct, 999_999],
    userIds: [fuzzer.profile.id, other.profile.id, 999_999],
    messageIds: messages.map((m) => m.id),
    createdAts: messages.map((m) => m.createdAt),
  };
  return { fuzzer, other, anonymous: await connectClient(port), world };
}

/** The limits are out of the way for fuzzing: it is about what one payload can do; the flood has its own test. */
export const FUZZ_ENV = { RATE_LIMIT_PER_SECOND: '1000000', LOGIN_LIMIT_USER: '1000000', LOGIN_LIMIT_ADDRESS: '1000000' };
