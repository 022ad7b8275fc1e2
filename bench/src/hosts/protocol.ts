/** Messages between the bench and a process that hosts a socket server. */
export type HostRequest = { cmd: 'stats' } | { cmd: 'stop' };

export interface HostStats {
  /** Resident memory after a full garbage collection, bytes. */
  rss: number;
  heapUsed: number;
  /** CPU time used since the process started, microseconds. */
  cpuMicros: number;
  /** Event-loop delay since the previous stats request, ms. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** Share of the time since the previous stats request that the event loop was busy, 0 to 1. */
  loopBusy: number;
}

export type HostReply = { type: 'ready'; port: number } | { type: 'stats'; stats: HostStats } | { type: 'stopped' };
