import type { Message } from '@tovimo/protocol';

/** Milliseconds of a `createdAt`; texts that are no date sort first. */
function timeOf(message: Message): number {
  const time = Date.parse(message.createdAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * Adds `incoming` to `held` (changed in place and returned): each message once by `id`, the
 * whole list in `createdAt` order, oldest first. A message whose `id` is held already
 * replaces nothing and adds nothing; messages of the same time keep their arrival order.
 */
export function mergeMessages(held: Message[], incoming: readonly Message[]): Message[] {
  const ids = new Set(held.map((m) => m.id));
  for (const message of incoming) {
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    const time = timeOf(message);
    let at = held.length;
    while (at > 0 && timeOf(held[at - 1]) > time) at -= 1;
    held.splice(at, 0, message);
  }
  return held;
}
