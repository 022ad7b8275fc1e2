import { encodedPublish } from '../broker/encoded.js';
import type { AGServer, AGServerSocket } from 'socketcluster-server';

/**
 * Most bytes that may wait to be written to one socket. A client that stops reading (or reads far
 * slower than it asks) would otherwise make the service hold every answer and relay for it in memory.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * How far any one socket may fall further behind between two looks at every socket. Whatever the
 * service writes to a socket is a text that its codec encoded, and a relay's text (encoded once) goes
 * at most once to each subscriber: so no socket's backlog grows by more than what was encoded since
 * the last look.
 */
export const LOOK_AFTER_BYTES = 1024 * 1024;

/** The socket server's ping and pong, which its codec leaves as they are. */
const PING = '#1';
const PONG = '#2';

/** A UTF-8 byte count never above this many times the string's length. */
const UTF8_BYTES_PER_CODE_UNIT = 3;

/**
 * Cuts the connection of a socket whose unwritten output is above the cap; true when it did.
 * Nothing is lost: the client reconnects and catches up as after any lost connection.
 */
export function cutOffWhenBackedUp(socket: AGServerSocket): boolean {
  if (socket.state === 'closed' || socket.socket.bufferedAmount <= MAX_BUFFERED_BYTES) return false;
  socket.terminate();
  return true;
}

/**
 * Keeps every socket's backlog bounded (about MAX_BUFFERED_BYTES + LOOK_AFTER_BYTES) without a look
 * per subscriber per relay: the server's codec counts what it encodes, and once that could have put
 * some socket LOOK_AFTER_BYTES further behind, every socket is looked at on the next turn of the
 * event loop. A relay of a few hundred bytes to a room of hundreds thus costs a fraction of one look.
 */
export function watchBacklogs(server: AGServer, lookAfterBytes = LOOK_AFTER_BYTES): void {
  const codec = server.codec;
  let encoded = 0;
  let scheduled = false;

  function lookAtAll(): void {
    scheduled = false;
    encoded = 0;
    for (const id in server.clients) {
      const socket = server.clients[id];
      if (socket) cutOffWhenBackedUp(socket);
    }
  }

  server.setCodecEngine({
    decode: (message) => codec.decode(message),
    encode(object) {
      // The default encoder hands every value of every packet to a function that would turn binary
      // data into base64: the service sends no binary data, and plain JSON is the same text at a
      // third of the cost. Pings stay as they are; a relay from another process is written as it came.
      const text = object === PING || object === PONG ? object : (encodedPublish(object) ?? JSON.stringify(object));
      encoded += (text?.length ?? 0) * UTF8_BYTES_PER_CODE_UNIT;
      if (encoded >= lookAfterBytes && !scheduled) {
        scheduled = true;
        setImmediate(lookAtAll);
      }
      return text;
    },
  });
}
