import WebSocket from 'ws';

export interface RawClient {
  ws: WebSocket;
  /** Answers received since the handshake. */
  answers: number;
  /** The call ids of those answers, in the order they came. */
  answered: number[];
  open: boolean;
  /** Stops and restarts reading from the network, as a client that does not keep up would. */
  pauseReading(): void;
  resumeReading(): void;
}

/** A socket that speaks the wire format itself, handshaken with the token. */
export async function rawClient(port: number, token: string | null): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socketcluster/`);
  ws.on('error', () => undefined);
  const tcp = () => (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const client: RawClient = {
    ws,
    answers: 0,
    answered: [],
    open: true,
    pauseReading: () => tcp().pause(),
    resumeReading: () => tcp().resume(),
  };
  let handshaken: () => void = () => undefined;
  const handshake = new Promise<void>((resolve) => (handshaken = resolve));
  ws.on('message', (raw) => {
    const rid = /^\{"rid":(\d+)/.exec(raw.toString())?.[1];
    if (rid === undefined) return;
    // The handshake's own answer (call id 0) is not counted.
    if (rid === '0') return handshaken();
    client.answers++;
    client.answered.push(Number(rid));
  });
  ws.on('close', () => (client.open = false));
  await new Promise<void>((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ event: '#handshake', data: { authToken: token }, cid: 0 }));
  await handshake;
  return client;
}
