// Refusal texts that more than one part of the service sends, and the errors that carry refusals.
import type { RefusalData, RefusalName } from '@tovimo/protocol';

export const NOT_LOGGED_IN = 'You must be logged in.';
export const UNKNOWN_USER = 'That user does not exist.';
/** The answer to a socket action that failed inside the service. */
export const ACTION_FAILED = 'Something went wrong.';

/** What a refusal carries besides its text (`until` of a time-out, say). */
export type RefusalExtra = Omit<RefusalData, 'name' | 'message'>;

/**
 * The error that answers a refused request or channel action. Its name (when given) and extra data
 * are own enumerable fields, which the socket server copies to the client; the text is the message.
 */
export function refusalError(message: string, name?: RefusalName, extra: RefusalExtra = {}): Error {
  const error = new Error(message);
  if (name !== undefined) {
    Object.defineProperty(error, 'name', { value: name, enumerable: true, writable: true, configurable: true });
  }
  return Object.assign(error, extra);
}
