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
}

export type HostReply = { type: 'ready'; port: number } | { type: 'stats'; stats: HostStats } | { type: 'stopped' };
