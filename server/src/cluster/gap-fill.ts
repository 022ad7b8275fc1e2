import type { AGServer } from 'socketcluster-server';
import { chatIdOfChannel, RECHECK_RECEIVER, type ChannelRelay, type Message } from '@tovimo/protocol';
import { cutOffWhenBackedUp } from '../socket/backpressure.js';
import type { Broker, Gap } from '../broker/broker.js';
import type { Logger } from '../log.js';

/** Most messages of one chat relayed to this process's subscribers after a gap. */
const GAP_PAGE = 100;
/**
 * Most chats whose missed messages are relayed after a gap: each costs a query, and this process
 * hears every chat of everyone signed in here. The clients fetch what the replay leaves out.
 */
const GAP_CHATS = 1000;

/**
 * Signed-in sockets asked to check their positions in one go, and the pause before the next ones:
 * each asks for its chat list then, so the asks are spread (10,000 sockets over a second).
 */
const RECHECK_CHUNK = 500;
const RECHECK_PAUSE_MS = 50;

/**
 * After a gap in the link, this process's subscribers get the newest stored messages that they may
 * have missed (at most a page per chat, in at most GAP_CHATS chats, so the replay stays bounded), and then every signed-in
 * socket here is asked to check its positions in all its chats: what the replay left out, and the
 * holes of quiet chats that no next event would reveal, the clients fetch.
 */
export function relayMissedAfterGaps(
  server: AGServer,
  broker: Broker,
  messagesAfter: (chatId: number, after: number, limit: number) => Message[] | Promise<Message[]>,
  log: Logger,
): void {
  broker.onGap(async (gap: Gap) => {
    let filled = 0;
    for (const channel of server.brokerEngine.subscriptions().slice(0, GAP_CHATS)) {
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
    const signedIn = Object.values(server.clients).filter((socket) => socket.authToken);
    for (let start = 0; start < signedIn.length; start += RECHECK_CHUNK) {
      for (const socket of signedIn.slice(start, start + RECHECK_CHUNK)) {
        if (socket.state === socket.OPEN && !cutOffWhenBackedUp(socket)) socket.transmit(RECHECK_RECEIVER, null);
      }
      if (start + RECHECK_CHUNK < signedIn.length) await new Promise((resolve) => setTimeout(resolve, RECHECK_PAUSE_MS));
    }
    if (signedIn.length > 0) log.info({ sockets: signedIn.length }, 'sockets asked to check their positions after a gap');
  });
}
