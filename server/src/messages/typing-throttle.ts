/** Keeps at most one typing notice per sender and chat within each interval. */
export class TypingThrottle {
  private readonly lastAt = new Map<string, number>();

  constructor(
    private readonly intervalMs = 1000,
    /** Above this many remembered senders, stale entries are dropped. */
    private readonly pruneAbove = 10_000,
  ) {}

  /** True when the notice may be relayed; then it counts as the sender's last one. */
  admit(userId: number, chatId: number, now = Date.now()): boolean {
    const key = `${userId}:${chatId}`;
    const last = this.lastAt.get(key);
    if (last !== undefined && now - last < this.intervalMs) return false;
    this.lastAt.set(key, now);
    if (this.lastAt.size > this.pruneAbove) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [key, at] of this.lastAt) {
      if (now - at >= this.intervalMs) this.lastAt.delete(key);
    }
  }
}
