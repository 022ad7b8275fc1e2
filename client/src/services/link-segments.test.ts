/*
 * Runs a table of message texts through the splitter and compares the exact segments that come
 * back. Each row is checked twice, once for the segments and once by joining their texts back into
 * the input, so a wrong cut and a lost character both fail.
 */
import { linkSegments } from './link-segments';
import type { TextSegment } from './link-segments';

const t = (text: string): TextSegment => ({ kind: 'text', text });
/**
 * `href` defaults to the text, so a row passes it only where the two differ, as for a bare host,
 * where `URL` adds the root slash.
 */
const l = (text: string, href = text): TextSegment => ({ kind: 'link', text, href });

describe('linkSegments', () => {
  it.each<[string, string, TextSegment[]]>([
    ['plain words', 'see you at 5', [t('see you at 5')]],
    ['a link alone', 'https://example.com/a?b=1#c', [l('https://example.com/a?b=1#c')]],
    ['a bare host gets its slash', 'http://example.com', [l('http://example.com', 'http://example.com/')]],
    ['a full stop after it', 'Look: https://example.com/x.', [t('Look: '), l('https://example.com/x'), t('.')]],
    ['a question after it', 'seen https://example.com/x?!', [t('seen '), l('https://example.com/x'), t('?!')]],
    ['inside parentheses', '(https://example.com/x)', [t('('), l('https://example.com/x'), t(')')]],
    [
      'its own parentheses kept',
      'https://en.wikipedia.org/wiki/Tea_(meal), yes',
      [l('https://en.wikipedia.org/wiki/Tea_(meal)'), t(', yes')],
    ],
    [
      'several links',
      'a http://one.example b https://two.example/p c',
      [t('a '), l('http://one.example', 'http://one.example/'), t(' b '), l('https://two.example/p'), t(' c')],
    ],
    [
      'a mail address',
      'write to ann.lee+x@mail.example.org.',
      [t('write to '), l('ann.lee+x@mail.example.org', 'mailto:ann.lee+x@mail.example.org'), t('.')],
    ],
    ['a javascript: address', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    [
      'a javascript: address made to look like one',
      'javascript://example.com/%0aalert(1)',
      [t('javascript://example.com/%0aalert(1)')],
    ],
    ['other schemes', 'ftp://example.com data:text/html,x file:///etc', [t('ftp://example.com data:text/html,x file:///etc')]],
    ['a scheme with nothing after it', 'http:// is a prefix', [t('http:// is a prefix')]],
    ['a scheme inside a word', 'xhttps://example.com', [t('xhttps://example.com')]],
    ['no domain after the @', 'me@home and @ann', [t('me@home and @ann')]],
    ['a line break ends it', 'https://example.com/a\nnext', [l('https://example.com/a'), t('\nnext')]],
  ])('%s', (_case, text, segments) => {
    expect(linkSegments(text)).toEqual(segments);
    // Only `text` is joined, because an `href` may hold more than was written, such as `mailto:`.
    expect(
      linkSegments(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});
