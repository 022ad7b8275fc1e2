import type { LocalTime } from './member-words';

const DAY_MS = 86_400_000;

/** The calendar day of `time` in the zone, as a count of days: equal for two times of the same day. */
function dayNumber(time: Date, local: LocalTime): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    timeZone: local.timeZone,
  }).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / DAY_MS);
}

function yearOf(time: Date, local: LocalTime): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', timeZone: local.timeZone }).format(time);
}

/** Whether the two times fall on the same calendar day in the zone. */
export function sameDay(a: Date, b: Date, local: LocalTime = {}): boolean {
  return dayNumber(a, local) === dayNumber(b, local);
}

/**
 * The day of `time` as the room names it: "Today", "Yesterday", the weekday within the last
 * week ("Monday"), then the date in the locale's order ("12 March 2026", "March 12, 2026"), the
 * year left out when it is this year. `month` is "short" where room is scarce ("12 Mar").
 */
export function dayLabel(time: Date, now: Date, local: LocalTime = {}, month: 'long' | 'short' = 'long'): string {
  const daysAgo = dayNumber(now, local) - dayNumber(time, local);
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1) return 'Yesterday';
  if (daysAgo > 1 && daysAgo < 7) {
    return new Intl.DateTimeFormat(local.locale, { weekday: 'long', timeZone: local.timeZone }).format(time);
  }
  const thisYear = yearOf(time, local) === yearOf(now, local);
  return new Intl.DateTimeFormat(local.locale, {
    day: 'numeric',
    month,
    year: thisYear ? undefined : 'numeric',
    timeZone: local.timeZone,
  }).format(time);
}

/** Hours and minutes on the locale's clock: "11:59 PM" in en-US, "23:59" in en-GB. */
export function bubbleTime(time: Date, local: LocalTime = {}): string {
  const { hourCycle } = new Intl.DateTimeFormat(local.locale, { hour: 'numeric' }).resolvedOptions();
  // A 24-hour clock writes the hour with two digits ("00:05"), a 12-hour one without ("9:05 AM").
  const hour = hourCycle === 'h23' || hourCycle === 'h24' ? '2-digit' : 'numeric';
  return new Intl.DateTimeFormat(local.locale, { hour, minute: '2-digit', timeZone: local.timeZone }).format(time);
}

/** The time of a chat's last message in the list: the clock today, else its day ("Yesterday", "Monday", "12 Mar"). */
export function listTime(time: Date, now: Date, local: LocalTime = {}): string {
  return sameDay(time, now, local) ? bubbleTime(time, local) : dayLabel(time, now, local, 'short');
}
