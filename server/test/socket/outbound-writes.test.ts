/*
 * Tests two pieces that work on outgoing data, the backlog watch and the joining of writes,
 * without a real network or server. fakeSocket pairs a fixed backlog figure with a connection that
 * records its writes, and fakeServer offers clients, a replaceable codec and a stream of
 * handshakes. Both pieces put work off to a later point of the event loop, so the tests look at
 * the state before nextTurn and again after it.
 */
import { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { AGCodecEngine, AGServer } from 'socketcluster-server';
import { MAX_BUFFERED_BYTES, watchBacklogs } from '../../src/socket/backpressure.js';
import { coalesceWrites } from '../../src/socket/write-coalescing.js';

/** A TCP connection stand-in that records each write that reaches the "network". */
class RecordingConnection extends Writable {
  readonly writes: string[][] = [];

  constructor() {
    super();
    this.on('error', () => undefined); // as the WebSocket does with its connection
  }

  /**
   * Node hands over chunks that were held back together in one call, so an inner list with several
   * entries stands for one joined write, while _write records a list of one.
   */
  override _writev(chunks: { chunk: Buffer }[], done: () => void): void {
    this.writes.push(chunks.map(({ chunk }) => chunk.toString()));
    done();
  }

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.writes.push([chunk.toString()]);
    done();
  }
}

interface FakeSocket {
  id: string;
  state: 'open' | 'closed';
  terminated: boolean;
  socket: { bufferedAmount: number; _socket: RecordingConnection };
  send(data: string): void;
  terminate(): void;
}

/**
 * bufferedAmount stays as given; sending does not change it, so the test alone decides how far
 * behind a socket is.
 */
function fakeSocket(id: string, bufferedAmount = 0): FakeSocket {
  const connection = new RecordingConnection();
  return {
    id,
    state: 'open',
    terminated: false,
    socket: { bufferedAmount, _socket: connection },
    send(data) {
      connection.write(data);
    },
    terminate() {
      this.terminated = true;
      this.state = 'closed';
    },
  };
}

/** Just enough of a socket server: its clients, its codec, and a stream of handshakes. */
function fakeServer(sockets: FakeSocket[]) {
  let codec: AGCodecEngine = { encode: (o) => JSON.stringify(o), decode: (m) => JSON.parse(String(m)) };
  const server = {
    clients: Object.fromEntries(sockets.map((s) => [s.id, s])),
    // A getter, so that reading the codec after setCodecEngine gives the replacement.
    get codec() {
      return codec;
    },
    setCodecEngine(next: AGCodecEngine) {
      codec = next;
    },
    listener: () => ({
      async *[Symbol.asyncIterator]() {
        // Every socket counts as just connected, and the stream ends after the last.
        for (const socket of sockets) yield { socket };
      },
    }),
  };
  return server as unknown as AGServer & { codec: AGCodecEngine };
}

describe('the backlog watch', () => {
  // In bytes. 3334 characters at three bytes each make 10,002 and reach it, while 100 characters
  // make about 300 and do not.
  const LOOK_AFTER = 10_000;

  it.each([
    { case: 'little written since the last look', encodedChars: 100, cut: false },
    // Three bytes a character at most: a third of the threshold in characters could have reached it.
    { case: 'enough written to put a socket that far behind', encodedChars: Math.ceil(LOOK_AFTER / 3), cut: true },
  ])('with $case, cuts off a backed-up socket: $cut', async ({ encodedChars, cut }) => {
    // One byte over the threshold; the other socket sits exactly on it and must be left alone.
    const backedUp = fakeSocket('slow', MAX_BUFFERED_BYTES + 1);
    const reading = fakeSocket('fast', MAX_BUFFERED_BYTES);
    const server = fakeServer([backedUp, reading]);
    watchBacklogs(server, LOOK_AFTER);

    const text = server.codec.encode({ event: '#publish', data: 'x'.repeat(encodedChars) });
    expect(JSON.parse(text)).toEqual({ event: '#publish', data: 'x'.repeat(encodedChars) });
    expect(backedUp.terminated).toBe(false); // never inside the relay itself
    await nextTurn();
    expect(backedUp.terminated).toBe(cut);
    expect(reading.terminated).toBe(false);
  });

  it('counts small texts together, so a stream of short relays is looked after too', async () => {
    const backedUp = fakeSocket('slow', MAX_BUFFERED_BYTES + 1);
    const server = fakeServer([backedUp]);
    watchBacklogs(server, LOOK_AFTER);
    // Each text is 31 characters, at most 93 bytes and far too little alone; 200 of them come to
    // 6,200 characters, or up to 18,600 bytes.
    for (let i = 0; i < 200; i++) server.codec.encode({ data: 'y'.repeat(20) });
    await nextTurn();
    expect(backedUp.terminated).toBe(true);
  });
});

describe('coalesced writes', () => {
  async function installed(...sockets: FakeSocket[]) {
    coalesceWrites(fakeServer(sockets));
    await nextTurn(); // the handshakes are taken in
  }

  it('sends the frames of one turn to a socket in one write, in order, and the next turn in another', async () => {
    const a = fakeSocket('a');
    const b = fakeSocket('b');
    await installed(a, b);

    a.send('1');
    b.send('x');
    // Lets promise callbacks run without reaching the next turn of the event loop.
    await Promise.resolve();
    a.send('2'); // from a promise callback of the same turn
    expect(a.socket._socket.writes).toEqual([]);
    await nextTurn();
    expect(a.socket._socket.writes).toEqual([['1', '2']]);
    expect(b.socket._socket.writes).toEqual([['x']]);

    a.send('3');
    await nextTurn();
    expect(a.socket._socket.writes).toEqual([['1', '2'], ['3']]);
  });

  it('leaves a connection that closed while its frames were held without an error', async () => {
    const a = fakeSocket('a');
    await installed(a);
    a.send('1');
    // Frame 1 is still held at this point, and frame 2 is sent after the close; neither may reach
    // the connection.
    a.socket._socket.destroy();
    await nextTurn();
    a.send('2');
    await nextTurn();
    expect(a.socket._socket.writes).toEqual([]);
  });
});
