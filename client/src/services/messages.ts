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

/** The message that a push payload's `message` text encodes, or null when it holds none. */
export function parsePushedMessage(text: unknown): Message | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isMessage(value) ? value : null;
}

function isMessage(value: unknown): value is Message {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  const sentBy = m['sentBy'] as Record<string, unknown> | null | undefined;
  return (
    Number.isSafeInteger(m['chatId']) &&
    Number.isSafeInteger(m['id']) &&
    typeof m['message'] === 'string' &&
    typeof m['createdAt'] === 'string' &&
    !!sentBy &&
    typeof sentBy === 'object' &&
    typeof sentBy['username'] === 'string' &&
    (m['viewedBy'] === undefined || Array.isArray(m['viewedBy']))
  );
}
