import type { Broker } from './broker.js';

const NOBODY: ReadonlySet<number> = new Set();

/** One process: the socket server's own broker relays every publish; nothing crosses. */
export function createLocalBroker(): Broker {
  return {
    broadcast: () => undefined,
    onEvent: () => undefined,
    setPresence: () => undefined,
    subscribedElsewhere: async () => NOBODY,
    onGap: () => undefined,
    ready: async () => undefined,
    health: () => ({ broker: 'local', ok: true }),
    close: async () => undefined,
  };
}
