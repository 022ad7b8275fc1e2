// Kept for the cluster effects, which still import from here; gone once they import from socket/.
export type { SocketRegistry } from './socket/sockets.js';
