import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat, type Message } from '@tovimo/protocol';
import type { TestUser } from '../support/index.js';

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
