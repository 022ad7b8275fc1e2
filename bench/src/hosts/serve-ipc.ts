// The host side of the bench's IPC: reports readiness, memory after GC and CPU, and stops on request.
import type { HostReply, HostRequest } from './protocol.js';

declare const gc: (() => void) | undefined;

function reply(message: HostReply): void {
  process.send?.(message);
}

export function serveIpc(port: number, stop: () => Promise<void>): void {
  process.on('message', (request: HostRequest) => {
    if (request.cmd === 'stats') {
      if (typeof gc === 'function') {
        gc();
        gc();
      }
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      reply({ type: 'stats', stats: { rss: memory.rss, heapUsed: memory.heapUsed, cpuMicros: cpu.user + cpu.system } });
    } else if (request.cmd === 'stop') {
      void stop().finally(() => {
        reply({ type: 'stopped' });
        process.exit(0);
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
  reply({ type: 'ready', port });
}
