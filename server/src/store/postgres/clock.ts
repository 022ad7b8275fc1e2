/**
 * The database's clock, in milliseconds since the epoch, as an SQL expression: the server's one clock,
 * whichever process asks. `clock_timestamp()` is the time at which the statement reaches it (after
 * the locks it waited for), not the transaction's start, so that a stamp lies as close to its commit
 * as it can.
 */
export const CLOCK_MS = `floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;
