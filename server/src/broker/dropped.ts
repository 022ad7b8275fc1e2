/**
 * Stands in for a publish that is acknowledged but relayed to nobody (a typing notice that came too
 * soon after the sender's last one): the broker drops it before it encodes it or visits a subscriber,
 * and it never leaves the process (it is recognised by identity, which a trip through Redis would not keep).
 */
export const DROPPED: object = Object.freeze({});
