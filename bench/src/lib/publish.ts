import type { AGClientSocket } from 'socketcluster-client';
import { channelName } from '@tovimo/protocol';
import { sleep } from './time.js';

/** Publishes `texts` on the chat's channel from the sockets in turn, each at most `perSecond` a second. */
export async function publishAll(sockets: AGClientSocket[], chatId: number, texts: string[], perSecond = 300): Promise<void> {
  const gap = 1000 / perSecond;
  await Promise.all(
    sockets.map(async (socket, lane) => {
      for (let i = lane; i < texts.length; i += sockets.length) {
        const began = performance.now();
        await socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message: texts[i]! });
        await sleep(Math.max(0, gap - (performance.now() - began)));
      }
    }),
  );
}
