import type { SocketSpec } from '../load/messages.js';

export const PASSWORD = 'bench-pass-1';

/** Unique user names for one bench run: "b" + a tag + a number, within the 3..20 characters allowed. */
export function userNames(count: number, tag: string): string[] {
  return Array.from({ length: count }, (_, i) => `b${tag}${i}`);
}

export function runTag(): string {
  return Math.random().toString(36).slice(2, 7);
}

/** Sockets that sign up and log in, as a new client does. */
export function newAccountSpecs(names: string[]): SocketSpec[] {
  return names.map((username) => ({
    signup: { username, password: PASSWORD },
    login: { username, password: PASSWORD },
  }));
}

/** The one-member list that the client sends with every new group. */
export const NEW_GROUP_MEMBERS = [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }];

/**
 * Logins in flight per load process. The service counts a login as failed until it succeeds, and refuses an
 * address with 100 failures in its window, so all processes together keep well below that.
 */
export const LOGIN_LANES = 6;
