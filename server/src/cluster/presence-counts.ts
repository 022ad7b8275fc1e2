import type { AGServer, AGServerSocket } from 'socketcluster-server';
import { callerOf } from '../auth/caller.js';
import type { Broker } from '../broker/broker.js';

/**
 * Tells the broker which users have a socket subscribed to which channel here, for the other
 * processes' push rule: a user is present on a channel from their first such socket to their last.
 */
export function countPresence(server: AGServer, broker: Broker): void {
  const counts = new Map<string, Map<number, number>>();
  const counted = new WeakMap<AGServerSocket, Map<string, number>>();
  function count(socket: AGServerSocket, channel: string, delta: 1 | -1): void {
    let mine = counted.get(socket);
    let userId: number | undefined;
    if (delta === 1) {
      userId = callerOf(socket)?.userId;
      if (userId === undefined) return;
      if (!mine) counted.set(socket, (mine = new Map<string, number>()));
      if (mine.has(channel)) return;
      mine.set(channel, userId);
    } else {
      userId = mine?.get(channel);
      if (userId === undefined) return;
      mine!.delete(channel);
    }
    let users = counts.get(channel);
    if (!users) counts.set(channel, (users = new Map<number, number>()));
    const next = (users.get(userId) ?? 0) + delta;
    if (next > 0) users.set(userId, next);
    else users.delete(userId);
    if (users.size === 0) counts.delete(channel);
    if (next === 1 && delta === 1) broker.setPresence(channel, userId, true);
    if (next === 0) broker.setPresence(channel, userId, false);
  }
  void (async () => {
    for await (const { socket, channel } of server.listener('subscription')) count(socket, channel, 1);
  })();
  void (async () => {
    for await (const { socket, channel } of server.listener('unsubscription')) count(socket, channel, -1);
  })();
}
