import { Limits } from '@tovimo/protocol';

/** The compose area counts down from this many characters left. */
export const COUNTDOWN_FROM = 100;

const count = (n: number) => n.toLocaleString('en-US');

/** The sentence shown when a message reaches its limit. */
export const LIMIT_WORDS = `A message can hold up to ${count(Limits.message.max)} characters.`;

/** Characters (UTF-16 code units, as the service counts them) that the text may still take. */
export function charactersLeft(text: string, max: number = Limits.message.max): number {
  return max - text.length;
}

/** The countdown beside the compose area: the characters left once 100 or fewer are, otherwise null. */
export function countdown(text: string, max: number = Limits.message.max): number | null {
  const left = charactersLeft(text, max);
  return left <= COUNTDOWN_FROM ? Math.max(0, left) : null;
}

/** The countdown's accessible name. */
export function countdownLabel(left: number): string {
  return left === 1 ? '1 character left' : `${count(left)} characters left`;
}

/** The sentence for a paste that did not fit. */
export function leftOutWords(leftOut: number): string {
  return leftOut === 1
    ? '1 character did not fit and was left out.'
    : `${count(leftOut)} characters did not fit and were left out.`;
}

/** A paste into the compose area: the text it makes, where the caret goes, and how much was left out. */
export interface Paste {
  text: string;
  caret: number;
  leftOut: number;
}

/**
 * Pastes `pasted` over the selection `[start, end)` of `current`, keeping as much of its
 * beginning as fits in `max`, never half of a character written with two code units.
 */
export function fitPaste(current: string, start: number, end: number, pasted: string, max: number = Limits.message.max): Paste {
  const room = Math.max(0, max - (current.length - (end - start)));
  let kept = pasted.slice(0, room);
  const last = kept.charCodeAt(kept.length - 1);
  if (kept.length < pasted.length && last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return {
    text: current.slice(0, start) + kept + current.slice(end),
    caret: start + kept.length,
    leftOut: pasted.length - kept.length,
  };
}
