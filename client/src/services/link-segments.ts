/** A piece of a message's text: words as they are, or a link to open. */
export type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

/** http and https addresses, and mail addresses; other schemes are never links. */
const FINDER = /\bhttps?:\/\/[^\s<>"]+|[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/giu;
/** Written after an address rather than part of it. */
const TRAILING = /[.,;:!?'"’”*_]+$/;

/** Drops punctuation that ends the sentence and a closing bracket that the address did not open. */
function trimEnd(found: string): string {
  let link = found;
  for (;;) {
    const trimmed = link.replace(TRAILING, '');
    const closes = trimmed.endsWith(')') && count(trimmed, ')') > count(trimmed, '(');
    const next = closes ? trimmed.slice(0, -1) : trimmed;
    if (next === link) return link;
    link = next;
  }
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

function hrefOf(link: string): string | null {
  if (!/^https?:\/\//i.test(link)) return link.includes('@') ? `mailto:${link}` : null;
  try {
    const url = new URL(link);
    return url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

/** Splits a message's text into words and links, in order; joined again they are the text. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let from = 0;
  const words = (end: number) => {
    if (end > from) segments.push({ kind: 'text', text: text.slice(from, end) });
  };
  for (const match of text.matchAll(FINDER)) {
    const link = trimEnd(match[0]);
    const href = hrefOf(link);
    if (!href || link.length === 0) continue;
    words(match.index);
    segments.push({ kind: 'link', text: link, href });
    from = match.index + link.length;
  }
  words(text.length);
  // Neighbouring words (after a skipped match) are one segment.
  return segments.reduce<TextSegment[]>((joined, segment) => {
    const last = joined.at(-1);
    if (last?.kind === 'text' && segment.kind === 'text') last.text += segment.text;
    else joined.push(segment);
    return joined;
  }, []);
}
