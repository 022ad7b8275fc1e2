/*
 * Compares the installed socket library with and without the service's patches, to catch a library
 * change that would break them. Two engines are started, each with a real server and one connected
 * client, so that members of a live socket can be examined too. One set of tests looks up each
 * listed internal on the unpatched engine, and the last test compares the methods of both engines
 * to find replacements missing from the list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, type AGServer, type AGServerSocket } from 'socketcluster-server';
import type { AGClientSocket } from 'socketcluster-client';
import { ENGINE_INTERNALS, installEngineHooks } from '../../src/socket/engine-hooks.js';
import { closeClient, connectClient } from '@tovimo/testkit';

/** A socket server of the installed library with one connected client, with or without the service's patches. */
interface Engine {
  server: AGServer;
  socket: AGServerSocket;
  stop(): Promise<void>;
}

async function startEngine(hooked: boolean): Promise<Engine> {
  const httpServer = http.createServer();
  const server = attach(httpServer, { path: '/socketcluster/' });
  // The hooks go in before the server listens, so the client's socket is created with them in
  // place.
  if (hooked) installEngineHooks(server);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const client: AGClientSocket = await connectClient((httpServer.address() as AddressInfo).port);
  const socket = Object.values(server.clients)[0];
  if (!socket) throw new Error('the client did not connect');
  return {
    server,
    socket,
    // The client goes first, then the socket server, then the HTTP server, whose close callback
    // waits for the remaining connections to end.
    async stop() {
      closeClient(client);
      await server.close();
      await new Promise((resolve) => httpServer.close(resolve));
    },
  };
}

/** The methods of each object that the patches reach, by the name the internals list gives its owner. */
type Method = (...args: never[]) => unknown;

function methodsOf({ server, socket }: Engine): Map<string, Map<string, Method>> {
  const owners: [string, object][] = [
    ['AGServer', server],
    ['AGSimpleBroker', server.brokerEngine],
    ['AGServerSocket', socket],
  ];
  return new Map(
    owners.map(([owner, object]) => {
      const methods = new Map<string, Method>();
      // Climbs from the object through its prototypes, so inherited methods are found as well, and
      // stops before the methods of Object.prototype.
      for (let o: object | null = object; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
        for (const name of Object.getOwnPropertyNames(o)) {
          // Read from the object itself, not from the prototype, so an override wins and a getter
          // sees the right `this`.
          const value = (object as Record<string, unknown>)[name];
          if (typeof value === 'function' && !methods.has(name)) methods.set(name, value as Method);
        }
      }
      return [owner, methods];
    }),
  );
}

let plain: Engine;
let hooked: Engine;

beforeAll(async () => {
  [plain, hooked] = await Promise.all([startEngine(false), startEngine(true)]);
});

afterAll(async () => {
  await Promise.all([plain.stop(), hooked.stop()]);
});

describe('the socket library still has what the patches rely on', () => {
  it.each(ENGINE_INTERNALS)('$member of $owner ($type), for the $patch', ({ patch, owner, member, type, holder }) => {
    // A missing holder gives undefined, which then fails the type check with a message naming the
    // patch.
    const found = holder(plain);
    const value = found ? (found as Record<string, unknown>)[member] : undefined;
    expect(typeof value, `${owner}.${member} is gone or changed in the socket library, and the ${patch} relies on it`).toBe(type);
  });

  it('lists every method that the patches replace', () => {
    const before = methodsOf(plain);
    const replaced: string[] = [];
    for (const [owner, methods] of methodsOf(hooked)) {
      for (const [name, value] of methods) {
        // Source text is compared, since functions made separately for the two sockets are not
        // identical; methods found only on the patched engine are left out.
        const original = before.get(owner)?.get(name);
        // Per socket, the library makes some methods of its own; those read the same on both.
        if (original !== undefined && String(value) !== String(original)) {
          replaced.push(`${owner}.${name}`);
        }
      }
    }
    // If no replacement were found, the comparison after this would pass while checking nothing.
    expect(replaced.length).toBeGreaterThan(0);
    const listed = new Set(ENGINE_INTERNALS.map(({ owner, member }) => `${owner}.${member}`));
    expect(replaced.filter((name) => !listed.has(name))).toEqual([]);
  });
});
