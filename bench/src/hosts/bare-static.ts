// The web server's baseline: a bare Node HTTP server answering the same bytes (the build's
// brotli copies) with the same headers, from memory, with no lookup, negotiation or checks.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECURITY_HEADERS } from '@tovimo/server/security-headers';
import { serveIpc } from './serve-ipc.js';

const dir = process.env.CLIENT_DIR!;
/** URL path → file of the build, e.g. "/=index.html,/main-X.js=main-X.js". */
const routes = (process.env.BARE_STATIC_ROUTES ?? '').split(',').map((pair) => pair.split('=') as [string, string]);
const answers = new Map(
  routes.map(([url, file]) => {
    const body = readFileSync(join(dir, `${file}.br`));
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Type': file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      ETag: '"0123456789abcdefghijkl-br"',
      'Content-Encoding': 'br',
      'Content-Length': body.length,
    };
    return [url, { body, headers }];
  }),
);

const httpServer = createServer((req, res) => {
  const answer = answers.get(req.url ?? '');
  if (!answer) return void res.writeHead(404).end();
  res.writeHead(200, answer.headers).end(answer.body);
});

httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  serveIpc(port, async () => {
    httpServer.closeAllConnections();
    httpServer.close();
  });
});
