/*
 * Checks that errors become sentences fit for people, whichever of name, extra fields or message
 * text decides the wording.
 */
import { RefusalNames } from '@tovimo/protocol';
import { failureWords, localClock, UNREACHABLE, SOMETHING_FAILED } from './failure-words';

describe('failureWords', () => {
  // Both times fall on the same local day, so the sentence shows the clock without a date.
  // Building them from local parts and passing `until` as ISO text keeps "3:22pm" right in any
  // time zone.
  const now = new Date(2026, 11, 24, 9, 0);
  const until = new Date(2026, 11, 24, 15, 22);
  // The connection errors carry texts that the library-text filter would also catch; their names
  // are checked first, hence `UNREACHABLE`. A wait of 300 seconds is not below 90, so it reads as
  // 300 / 60 = 5 minutes.
  it.each([
    [
      'a time-out of the request',
      Object.assign(new Error('Event response for #publish event timed out'), { name: 'TimeoutError' }),
      UNREACHABLE,
    ],
    [
      'a dropped connection',
      Object.assign(new Error('Event #publish was aborted due to a bad connection'), { name: 'BadConnectionError' }),
      UNREACHABLE,
    ],
    [
      'a timed-out member, in local time',
      { name: RefusalNames.timedOut, message: 'x', until: until.toISOString() },
      "You can't post in this chat until 3:22pm.",
    ],
    ['a time-out without its end', { name: RefusalNames.timedOut, message: 'x' }, "You can't post in this chat for now."],
    [
      'a rate limit with a wait',
      { name: RefusalNames.rateLimited, retryAfterSeconds: 300 },
      'Too many tries. Please try again in 5 minutes.',
    ],
    ['a refusal written for people', new Error('That user does not exist.'), 'That user does not exist.'],
    ['a library text without a name', new Error('Socket hung up'), SOMETHING_FAILED],
    ['not an error at all', undefined, SOMETHING_FAILED],
  ])('%s', (_label, error, words) => {
    expect(failureWords(error, now)).toBe(words);
  });

  it.each([
    [0, 5, '12:05am'],
    [12, 0, '12:00pm'],
    [21, 5, '9:05pm'],
  ])('clock %i:%i is %s', (h, m, text) => {
    expect(localClock(new Date(2026, 0, 1, h, m))).toBe(text);
  });
});
