import { InjectionToken } from '@angular/core';
import type { MemberChatEvent } from '@tovimo/protocol';

/** The locale and time zone that times are shown in: the person's own, unless set. */
export interface LocalTime {
  locale?: string;
  timeZone?: string;
}

export const LOCAL_TIME = new InjectionToken<LocalTime>('LOCAL_TIME', { providedIn: 'root', factory: () => ({}) });

/**
 * Hours and minutes of `time` as the locale writes them: "3:22pm" in English with a 12-hour
 * clock, "15:22" where the day has 24 hours, the locale's own form elsewhere.
 */
export function clockTime(time: Date, local: LocalTime = {}): string {
  const format = new Intl.DateTimeFormat(local.locale, { hour: 'numeric', minute: '2-digit', timeZone: local.timeZone });
  const parts = format.formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const period = part('dayPeriod');
  if (period && format.resolvedOptions().locale.startsWith('en')) {
    return `${part('hour')}:${part('minute')}${period.replace(/[\s.]/g, '').toLowerCase()}`;
  }
  return format.format(time);
}

/** Who looks at the room: their name, and whether they are the group's admin. */
export interface Viewer {
  username: string | undefined;
  admin: boolean;
}

/**
 * The line that a room shows for a membership event, in plain words with the names the event
 * gives; null for one it does not show (another member's time-out, unless the viewer is the admin).
 */
export function memberLine(event: MemberChatEvent, viewer: Viewer, local: LocalTime = {}): string | null {
  const user = event.user.username;
  const by = event.by?.username;
  switch (event.action) {
    case 'added':
      return by ? `${by} added ${user}` : `${user} was added`;
    case 'left':
      return `${user} left`;
    case 'removed':
      return `${user} was removed`;
    case 'timedOut': {
      if (!viewer.admin && user !== viewer.username) return null;
      const until = event.until ? new Date(event.until) : null;
      return until && !Number.isNaN(until.getTime())
        ? `${user} can't post until ${clockTime(until, local)}`
        : `${user} can't post for now`;
    }
    case 'renamed':
      return event.name ? `${by ?? user} renamed the group to ${event.name}` : null;
    case 'admin':
      return `${user} is now the admin`;
  }
}
