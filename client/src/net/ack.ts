/**
 * The error that a request's completion carries: a record with a `message` text (from the
 * service or the socket client), or the one plain-text error "Error finding chat.".
 */
export type AckError = { message: string; name?: string; until?: string; retryAfterSeconds?: number } | string;

/** Completion of a request: called once, with an error, or with null and the result. */
export type AckCallback<T = unknown> = (error: AckError | null, result?: T) => void;

/** The text of an error, whichever form it has. */
export function errorText(error: AckError): string {
  return typeof error === 'string' ? error : error.message;
}
