// The host side of the bench's IPC: reports readiness, memory after GC, CPU and event-loop load, and stops on request.
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { HostReply, HostRequest } from './protocol.js';

declare const gc: (() => void) | undefined;

function reply(message: HostReply): void {
  process.send?.(message);
}

export function serveIpc(port: number, stop: () => Promise<void>): void {
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  let loopSince: EventLoopUtilization = performance.eventLoopUtilization();
  process.on('message', (request: HostRequest) => {
    if (request.cmd === 'stats') {
      const loopDelayP99 = loopDelay.percentile(99) / 1e6;
      const loopDelayMax = loopDelay.max / 1e6;
      loopDelay.reset();
      const loopBusy = performance.eventLoopUtilization(loopSince).utilization;
      if (typeof gc === 'function') {
        gc();
        gc();
      }
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      // Taken after the collections above, so that they do not count in the next request's share.
      loopSince = performance.eventLoopUtilization();
      reply({
        type: 'stats',
        stats: {
          rss: memory.rss,
          heapUsed: memory.heapUsed,
          cpuMicros: cpu.user + cpu.system,
          loopDelayP99,
          loopDelayMax,
          loopBusy,
        },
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
