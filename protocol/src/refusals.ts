/**
 * Names that the service gives its refusals (the `name` of the error a request or publish is
 * answered with), so that a client can say each in its own words instead of showing the text.
 * A refusal without one of these names is shown by its text.
 */
export const RefusalNames = {
  /** The payload broke a rule; the text says which. */
  invalid: 'InvalidRequest',
  notLoggedIn: 'NotLoggedIn',
  /** Not a member of the chat, or no such chat (the two are not told apart). */
  notMember: 'NotMember',
  banned: 'Banned',
  /** Carries `until`: when the time-out ends (ISO 8601 UTC). */
  timedOut: 'TimedOut',
  adminOnly: 'AdminOnly',
  /** Too many requests or publishes; carries `retryAfterSeconds` when known. */
  rateLimited: 'RateLimited',
  /** Too many failed logins; carries `retryAfterSeconds`. */
  tooManyAttempts: 'TooManyAttempts',
  groupFull: 'GroupFull',
  /** Something failed inside the service; trying again later may work. */
  failed: 'ServiceFailed',
} as const;

export type RefusalName = (typeof RefusalNames)[keyof typeof RefusalNames];

/** The fields a refusal may carry besides its text. */
export interface RefusalData {
  name?: string;
  message?: string;
  until?: string;
  retryAfterSeconds?: number;
}
