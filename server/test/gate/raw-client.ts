import WebSocket from 'ws';

export interface RawClient {
  ws: WebSocket;
  /** Answers received since the handshake. */
  answers: number;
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
    open: true,
    pauseReading: () => tcp().pause(),
    resumeReading: () => tcp().resume(),
  };
  ws.on('message', (raw) => {
    if (raw.toString().startsWith('{"rid"')) client.answers++;
  });
  ws.on('close', () => (client.open = false));
  await new Promise<void>((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ event: '#handshake', data: { authToken: token }, cid: 0 }));
  await new Promise((resolve) => setTimeout(resolve, 200));
  client.answers = 0;
  return client;
}
