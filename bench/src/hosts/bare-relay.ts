// The baseline: a bare socketcluster-server that relays channel traffic with no checks and no storage.
import { createServer } from 'node:http';
import { attach } from 'socketcluster-server';
import { serveIpc } from './serve-ipc.js';

const httpServer = createServer();
const agServer = attach(httpServer, { path: '/socketcluster/' });

httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  serveIpc(port, async () => {
    await agServer.close();
    httpServer.close();
  });
});
