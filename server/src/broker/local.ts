import type { Broker } from './broker.js';

const NOBODY: ReadonlySet<number> = new Set();
const SELF = 'local';
const ALONE: readonly string[] = [SELF];

/** One process: the socket server's own broker relays every publish; nothing crosses. */
export function createLocalBroker(): Broker {
  return {
    broadcast: () => undefined,
    onEvent: () => undefined,
    onGap: () => undefined,
    self: SELF,
    peers: () => ALONE,
    ask: () => Promise.reject(new Error('there is no other process to ask')),
    onAsk: () => undefined,
    // Nothing comes from elsewhere.
    hears: () => false,
    onRelayed: () => undefined,
    // The socket server relays every publish itself; nothing comes in twice.
    relayedHere: () => false,
    ready: async () => undefined,
    health: () => ({ broker: 'local', ok: true }),
    close: async () => undefined,
  };
}
