/*
 * Checks the arithmetic around the message limit: when the countdown appears, how it is worded,
 * and what a paste keeps, drops and does to the caret. The paste table passes small limits so its
 * results can be worked out by hand, while the last test relies on the real default.
 */
import { Limits } from '@tovimo/protocol';
import { LIMIT_WORDS, countdown, countdownLabel, fitPaste, leftOutWords } from './message-length';

const max = Limits.message.max;

describe('message length', () => {
  it('holds 4,000 characters', () => {
    expect(max).toBe(4000);
    expect(LIMIT_WORDS).toBe('A message can hold up to 4,000 characters.');
  });

  // The countdown starts at exactly 100 left, and a text five over the limit shows 0, not -5.
  it.each([
    ['empty', 0, null],
    ['101 left', max - 101, null],
    ['100 left', max - 100, 100],
    ['13 left', max - 13, 13],
    ['exactly full', max, 0],
    ['beyond the limit', max + 5, 0],
  ])('the countdown when %s', (_case, length, shown) => {
    expect(countdown('x'.repeat(length))).toBe(shown);
  });

  it.each([
    [87, '87 characters left'],
    [1, '1 character left'],
    [0, '0 characters left'],
  ])('names %i left', (left, label) => {
    expect(countdownLabel(left)).toBe(label);
  });

  // In the cut row, 5 minus the 2 held characters leaves room for `123`, so the caret lands at 1 +
  // 3 = 4. In the emoji row, room for 3 units would split the second emoji, so only 2 are kept and
  // 2 are left out.
  it.each([
    ['fits whole', 'ab', 2, 2, 'cd', 10, { text: 'abcd', caret: 4, leftOut: 0 }],
    ['cut at the limit', 'ab', 1, 1, '123456', 5, { text: 'a123b', caret: 4, leftOut: 3 }],
    ['over a selection, which makes room', 'abcdef', 1, 5, 'XYZ', 6, { text: 'aXYZf', caret: 4, leftOut: 0 }],
    ['into a full box', 'abc', 3, 3, 'd', 3, { text: 'abc', caret: 3, leftOut: 1 }],
    ['never half an emoji', 'ab', 2, 2, '😀😀', 5, { text: 'ab😀', caret: 4, leftOut: 2 }],
  ])('a paste %s', (_case, current, start, end, pasted, limit, paste) => {
    expect(fitPaste(current, start, end, pasted, limit)).toEqual(paste);
  });

  it('a paste of 5,485 into an empty box keeps 4,000 and says 1,485 were left out', () => {
    const paste = fitPaste('', 0, 0, 'p'.repeat(5485));
    expect(paste.text.length).toBe(4000);
    expect(leftOutWords(paste.leftOut)).toBe('1,485 characters did not fit and were left out.');
    expect(leftOutWords(1)).toBe('1 character did not fit and was left out.');
  });
});
