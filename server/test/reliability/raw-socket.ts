// A socket that speaks the SocketCluster wire format itself, for frames that the client library cannot build
// (its encoder recurses, so it overflows on deeply nested values before anything is sent).
import WebSocket from 'ws';

export interface RawAnswer {
  error?: { message?: unknown; name?: unknown };
  data?: unknown;
}

export interface RawSocket {
  /** Sends `{"event":..,"data":<dataText>,"cid":n}` with the data already encoded; resolves with the answer. */
  request(event: string, dataText: string, ms?: number): Promise<RawAnswer | 'no answer'>;
  /** Resolves with the close code once the service closes the socket. */
  readonly closed: Promise<number>;
  close(): void;
}

export async function rawSocket(port: number, token: string | null): Promise<RawSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socketcluster/`);
  const waiting = new Map<number, (answer: RawAnswer) => void>();
  let cid = 0;
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  ws.on('error', () => undefined);
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (text === '#1') return ws.send('#2');
    const packet = JSON.parse(text) as { rid?: number } & RawAnswer;
    if (typeof packet.rid === 'number') waiting.get(packet.rid)?.(packet);
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });

  const request: RawSocket['request'] = (event, dataText, ms = 5000) => {
    cid += 1;
    const id = cid;
    const answer = new Promise<RawAnswer | 'no answer'>((resolve) => {
      const timer = setTimeout(() => resolve('no answer'), ms);
      waiting.set(id, (packet) => {
        clearTimeout(timer);
        resolve(packet);
      });
    });
    ws.send(`{"event":${JSON.stringify(event)},"data":${dataText},"cid":${id}}`);
    return answer;
  };

  const handshake = await request('#handshake', JSON.stringify({ authToken: token }));
  if (handshake === 'no answer' || handshake.error) throw new Error(`handshake failed: ${JSON.stringify(handshake)}`);
  return { request, closed, close: () => ws.close() };
}
