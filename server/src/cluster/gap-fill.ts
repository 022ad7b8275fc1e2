import type { AGServer } from 'socketcluster-server';
import { chatIdOfChannel, type ChannelRelay, type Message } from '@tovimo/protocol';
import type { Broker, Gap } from '../broker/broker.js';
import type { Logger } from '../log.js';

/** Most messages of one chat relayed to this process's subscribers after a gap. */
const GAP_PAGE = 100;

/** After a gap in the link, this process's subscribers get the stored messages that they may have missed. */
export function relayMissedAfterGaps(
  server: AGServer,
  broker: Broker,
  messagesAfter: (chatId: number, after: number, limit: number) => Message[] | Promise<Message[]>,
  log: Logger,
): void {
  broker.onGap(async (gap: Gap) => {
    let filled = 0;
    for (const channel of server.brokerEngine.subscriptions()) {
      const chatId = chatIdOfChannel(channel);
      if (chatId === null) continue;
      const missed = (await messagesAfter(chatId, gap.since, GAP_PAGE)).filter((m) => !gap.relayed(channel, m.id));
      for (const message of missed) {
        gap.markRelayed(channel, message.id);
        const relay: ChannelRelay = { event: 'MESSAGE', message };
        await server.brokerEngine.invokePublish(channel, relay, true);
      }
      filled += missed.length;
    }
    if (filled > 0) log.info({ messages: filled }, "messages missed while Redis was down relayed to this process's subscribers");
  });
}
