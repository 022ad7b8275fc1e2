/**
 * The database's clock, in milliseconds since the epoch, as an SQL expression. SQLite runs in the
 * process: its clock is the host's, which every process sharing the file reads alike. It stays the
 * same within one run of a statement.
 */
export const CLOCK_MS = `CAST(ROUND(unixepoch('subsec') * 1000) AS INTEGER)`;
