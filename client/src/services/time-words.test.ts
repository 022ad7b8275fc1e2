/*
 * Pins the wording of message times by passing a fixed current moment, locale and time zone into
 * three pure-looking calls and comparing exact strings. The day label and the list time depend on
 * how many calendar days lie between the two moments, while the bubble time takes no current
 * moment.
 */
import { bubbleTime, dayLabel, listTime } from './time-words';

// Wednesday 31 December 2025, 00:30 in Berlin (23:30 UTC the day before).
const now = new Date('2025-12-30T23:30:00.000Z');
/**
 * The zone is fixed, so the expected words do not shift with the zone of the machine running the
 * tests.
 */
const berlin = (locale: string) => ({ locale, timeZone: 'Europe/Berlin' });

describe('dayLabel', () => {
  // Weekday names stop at six days back: 25 December gives Thursday, while 24 December, a
  // Wednesday like the current day, gives its date.
  it.each([
    ['half an hour ago, after midnight', '2025-12-30T23:00:00.000Z', 'en-GB', 'Today'],
    ['just before midnight', '2025-12-30T22:59:00.000Z', 'en-GB', 'Yesterday'],
    ['the start of the day before', '2025-12-29T23:00:00.000Z', 'en-GB', 'Yesterday'],
    ['three days ago, just before midnight', '2025-12-28T22:59:00.000Z', 'en-GB', 'Sunday'],
    ['two days ago, just after midnight', '2025-12-28T23:00:00.000Z', 'en-GB', 'Monday'],
    ['six days ago', '2025-12-25T10:00:00.000Z', 'en-US', 'Thursday'],
    ['a week ago, the same weekday', '2025-12-24T10:00:00.000Z', 'en-GB', '24 December'],
    ['a week ago, in en-US', '2025-12-24T10:00:00.000Z', 'en-US', 'December 24'],
    ['the same weekday in German', '2025-12-24T10:00:00.000Z', 'de-DE', '24. Dezember'],
    ['last year', '2024-12-31T10:00:00.000Z', 'en-GB', '31 December 2024'],
    ['last year, in en-US', '2024-03-12T10:00:00.000Z', 'en-US', 'March 12, 2024'],
  ])('%s: %s in %s is "%s"', (_case, at, locale, words) => {
    expect(dayLabel(new Date(at), now, berlin(locale))).toBe(words);
  });

  it('counts days in the zone, not in UTC: the same moment is today in Berlin and yesterday in New York', () => {
    const at = new Date('2025-12-30T23:10:00.000Z');
    expect(dayLabel(at, now, berlin('en-US'))).toBe('Today');
    expect(dayLabel(at, new Date('2025-12-31T12:00:00.000Z'), { locale: 'en-US', timeZone: 'America/New_York' })).toBe(
      'Yesterday',
    );
  });

  it('leaves the year out only in the same year of the zone: 1 January after New Year', () => {
    // Eight January is seven days after the first, so a date is expected instead of a weekday. In
    // Berlin 23:30 UTC is already 00:30 on 1 January 2026; 22:30 UTC is still 2025.
    const newYear = new Date('2026-01-08T12:00:00.000Z');
    expect(dayLabel(new Date('2025-12-31T23:30:00.000Z'), newYear, berlin('en-GB'))).toBe('1 January');
    expect(dayLabel(new Date('2025-12-31T22:30:00.000Z'), newYear, berlin('en-GB'))).toBe('31 December 2025');
  });
});

describe('bubbleTime and listTime', () => {
  it.each([
    ['en-US', '2025-12-30T22:59:00.000Z', '11:59 PM', 'Yesterday'],
    ['en-GB', '2025-12-30T22:59:00.000Z', '23:59', 'Yesterday'],
    ['de-DE', '2025-12-30T23:05:00.000Z', '00:05', '00:05'],
    ['en-US', '2025-12-30T23:05:00.000Z', '12:05 AM', '12:05 AM'],
    ['en-GB', '2025-12-27T09:00:00.000Z', '10:00', 'Saturday'],
    ['en-GB', '2025-12-20T09:00:00.000Z', '10:00', '20 Dec'],
    ['en-US', '2024-12-20T09:00:00.000Z', '10:00 AM', 'Dec 20, 2024'],
  ])('in %s, %s is "%s" in a bubble and "%s" in the list', (locale, at, bubble, list) => {
    const time = new Date(at);
    // Intl may put a narrow no-break space before AM or PM, which would not equal the plain space
    // expected here.
    expect(bubbleTime(time, berlin(locale)).replace(/\u202f/g, ' ')).toBe(bubble);
    expect(listTime(time, now, berlin(locale)).replace(/\u202f/g, ' ')).toBe(list);
  });
});
