import type { AGClientSocket } from 'socketcluster-client';
import { Limits, type Message } from '@tovimo/protocol';
import { setTimeout as sleep } from 'node:timers/promises';

/** One "messages" page, retried while the service answers that the socket sends too fast. */
async function pageOf(socket: AGClientSocket, chatId: number, offset: number): Promise<Message[]> {
  for (;;) {
    try {
      return await socket.invoke<Message[]>('messages', { id: chatId, fromDate: null, offset });
    } catch (error) {
      if (!/too many/i.test((error as Error).message)) throw error;
      await sleep(200);
    }
  }
}

/** A chat's whole history, oldest first, paged from the newest as the client pages it. */
export async function wholeHistory(socket: AGClientSocket, chatId: number): Promise<Message[]> {
  const pages: Message[][] = [];
  for (let offset = 0; ; offset += 1) {
    const page = await pageOf(socket, chatId, offset);
    pages.push(page);
    if (page.length < Limits.pageSize) break;
  }
  return pages.reverse().flat();
}
