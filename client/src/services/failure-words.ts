import { RefusalNames, type RefusalData } from '@tovimo/protocol';

/** What a person is told when the service cannot be reached or did not answer in time. */
export const UNREACHABLE = "Couldn't reach the server. Check your connection.";
/** What a person is told when something failed that is neither theirs nor the connection's. */
export const SOMETHING_FAILED = 'Something went wrong. Please try again.';

// Errors that socketcluster-client raises itself: the connection, not the request, failed.
const CONNECTION_ERRORS = new Set(['TimeoutError', 'BadConnectionError', 'SocketProtocolError', 'ConnectTimeoutError']);

/** "3:22pm" in the person's own time zone. */
export function localClock(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes}${hours < 12 ? 'am' : 'pm'}`;
}

/** "3:22pm" on the same day, otherwise "24 Dec, 3:22pm". */
export function localMoment(time: Date, now: Date = new Date()): string {
  const sameDay = time.toDateString() === now.toDateString();
  if (sameDay) return localClock(time);
  const day = time.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  return `${day}, ${localClock(time)}`;
}

/**
 * The plain sentence for a failed request or publish: never a library's text or an ISO time.
 * Refusals the service names are said in the client's words; its other refusal texts are already
 * written for people and shown as they are.
 */
export function failureWords(error: unknown, now: Date = new Date()): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as RefusalData;
  const name = typeof e.name === 'string' ? e.name : '';
  if (CONNECTION_ERRORS.has(name)) return UNREACHABLE;
  switch (name) {
    case RefusalNames.timedOut: {
      const until = typeof e.until === 'string' ? new Date(e.until) : null;
      return until && !Number.isNaN(until.getTime())
        ? `You can't post in this chat until ${localMoment(until, now)}.`
        : "You can't post in this chat for now.";
    }
    case RefusalNames.banned:
      return 'You were removed from this group.';
    case RefusalNames.notMember:
      return "You're not a member of this chat.";
    case RefusalNames.adminOnly:
      return "Only the group's admin can do that.";
    case RefusalNames.rateLimited:
    case RefusalNames.tooManyAttempts: {
      const wait = typeof e.retryAfterSeconds === 'number' && e.retryAfterSeconds > 0 ? e.retryAfterSeconds : null;
      if (wait === null) return 'Too many tries. Please wait a moment.';
      return wait < 90
        ? `Too many tries. Please try again in ${Math.ceil(wait)} seconds.`
        : `Too many tries. Please try again in ${Math.ceil(wait / 60)} minutes.`;
    }
    case RefusalNames.groupFull:
      return 'This group is full.';
    case RefusalNames.failed:
      return SOMETHING_FAILED;
  }
  const text = typeof e.message === 'string' ? e.message : '';
  // A library's own text ("Event #publish was aborted...", "Socket hung up") is not for people.
  if (text === '' || /#|socket|event |timed out|aborted/i.test(text)) return SOMETHING_FAILED;
  return text;
}
