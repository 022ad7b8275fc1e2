import type { RefusalData } from '@tovimo/protocol';

// Refusal texts that more than one part of the service sends; the client shows them as they are.

export const NOT_LOGGED_IN = 'You must be logged in.';
export const UNKNOWN_USER = 'That user does not exist.';
/** The answer to a socket action that failed inside the service. */
export const ACTION_FAILED = 'Something went wrong.';

/** The error a refusal is answered with: its text, and its name and fields as the error's own properties. */
export function refusal(message: string, data: Omit<RefusalData, 'message'> = {}): Error {
  return Object.assign(new Error(message), data);
}
