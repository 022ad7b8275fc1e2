/**
 * A token bucket: `perSecond` tokens a second, at most `perSecond` saved up. A refused attempt is
 * owed too, down to a second's worth, so that a sender who keeps going after a refusal waits longer,
 * and one who owes much is `deepInDebt` (the gate stops reading from it for a while).
 */
export class RateBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    readonly perSecond: number,
    now = Date.now(),
  ) {
    this.tokens = perSecond;
    this.refilledAt = now;
  }

  /** Takes a token when there is one: true; else records the attempt as owed: false. */
  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.tokens = Math.max(-this.perSecond, this.tokens - 1);
    return false;
  }

  /** Gives back a token taken by `take` for an attempt that another limit refused. */
  giveBack(): void {
    this.tokens = Math.min(this.perSecond, this.tokens + 1);
  }

  /** Half a second's worth or more is owed. */
  deepInDebt(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens <= -this.perSecond / 2;
  }

  /** Milliseconds until the bucket holds `count` tokens. */
  msUntil(count: number, now = Date.now()): number {
    this.refill(now);
    return Math.max(0, ((count - this.tokens) * 1000) / this.perSecond);
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
  }
}
