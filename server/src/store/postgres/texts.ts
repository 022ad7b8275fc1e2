// How texts go into PostgreSQL's statements.

/** PostgreSQL texts cannot hold NUL: no stored name or text has one. */
export const hasNul = (text: string) => text.includes('\u0000');

/** A key that only counts attempts (a name or an address as given): NUL stands in as U+FFFD. */
export const countingKey = (text: string) => text.replaceAll('\u0000', '\uFFFD');

/** A LIKE pattern that matches `text` literally, with `\` as the escape character. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
