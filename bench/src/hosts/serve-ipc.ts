// The host side of the bench's IPC: reports readiness, memory after GC and CPU, and stops on request.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { HostReply, HostRequest } from './protocol.js';

declare const gc: (() => void) | undefined;

function reply(message: HostReply): void {
  process.send?.(message);
}

export function serveIpc(port: number, stop: () => Promise<void>): void {
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  process.on('message', (request: HostRequest) => {
    if (request.cmd === 'stats') {
      const loopDelayP99 = loopDelay.percentile(99) / 1e6;
      const loopDelayMax = loopDelay.max / 1e6;
      loopDelay.reset();
      if (typeof gc === 'function') {
        gc();
        gc();
      }
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      reply({
        type: 'stats',
        stats: { rss: memory.rss, heapUsed: memory.heapUsed, cpuMicros: cpu.user + cpu.system, loopDelayP99, loopDelayMax },
      });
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
