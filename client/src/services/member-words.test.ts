/*
 * Checks the sentence shown for each kind of membership event, and how a moment is written in
 * different locales and time zones. Events come from one builder with fixed defaults, and locale
 * and zone are passed in explicitly, so the results do not depend on the machine running them.
 */
import type { MemberAction, MemberChatEvent } from '@tovimo/protocol';
import { clockTime, memberLine } from './member-words';

const ann = { id: 1, username: 'ann' };
const bob = { id: 2, username: 'bob' };

/**
 * By default ann acts on bob; `parts` is spread last, so a row can replace either of them or add
 * `until` or `name`.
 */
function change(action: MemberAction, parts: Partial<MemberChatEvent> = {}): MemberChatEvent {
  return { kind: 'member', chatId: 7, seq: 4, at: '2026-01-01T10:00:00.000Z', action, user: bob, by: ann, ...parts };
}

describe('memberLine', () => {
  const utc = { locale: 'en-US', timeZone: 'UTC' };
  // Both viewers are called ann and differ only in `admin`, so that flag alone decides whether
  // bob's time-out gives a line or null.
  const member = { username: 'ann', admin: false };
  const admin = { username: 'ann', admin: true };

  it.each<[string, MemberChatEvent, { username: string; admin: boolean }, string | null]>([
    ['an addition', change('added'), member, 'ann added bob'],
    ['an addition by nobody named', change('added', { by: null }), member, 'bob was added'],
    ['a member leaving', change('left', { by: null }), member, 'bob left'],
    ['a removal', change('removed'), member, 'bob was removed'],
    ['a rename', change('renamed', { user: ann, name: 'Crew' }), member, 'ann renamed the group to Crew'],
    ['a new admin', change('admin', { by: null }), member, 'bob is now the admin'],
    [
      "the viewer's own time-out",
      change('timedOut', { user: ann, until: '2026-01-01T15:22:00.000Z' }),
      member,
      "ann can't post until 3:22pm",
    ],
    [
      "another's time-out, to the admin",
      change('timedOut', { until: '2026-01-01T09:05:00.000Z' }),
      admin,
      "bob can't post until 9:05am",
    ],
    ["another's time-out, to a member", change('timedOut', { until: '2026-01-01T15:22:00.000Z' }), member, null],
    ['a time-out without a readable end', change('timedOut', { user: ann, until: 'soon' }), member, "ann can't post for now"],
  ])('%s', (_case, event, viewer, words) => {
    expect(memberLine(event, viewer, utc)).toBe(words);
  });

  // One instant, 15:22 UTC, is read in three zones: five hours back in New York, five and a half
  // ahead in Kolkata, one ahead in Berlin. German has no day period here, so it keeps the locale's
  // own form.
  it.each([
    ['en-US', 'America/New_York', '10:22am'],
    ['en-US', 'Asia/Kolkata', '8:52pm'],
    ['de-DE', 'Europe/Berlin', '16:22'],
  ])('writes the time as %s does in %s', (locale, timeZone, time) => {
    expect(clockTime(new Date('2026-01-01T15:22:00.000Z'), { locale, timeZone })).toBe(time);
  });
});
