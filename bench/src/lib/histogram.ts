/**
 * Latency histogram with buckets 2 % wide, cheap to record into and to send between processes.
 * Values are milliseconds; anything below 1 µs lands in the first bucket.
 */
const GROWTH = Math.log(1.02);
const FLOOR_MS = 0.001;

export type HistogramData = Record<number, number>;

export class Histogram {
  private readonly buckets = new Map<number, number>();
  count = 0;
  max = 0;

  record(ms: number): void {
    const bucket = ms <= FLOOR_MS ? 0 : Math.ceil(Math.log(ms / FLOOR_MS) / GROWTH);
    this.buckets.set(bucket, (this.buckets.get(bucket) ?? 0) + 1);
    this.count += 1;
    if (ms > this.max) this.max = ms;
  }

  merge(data: HistogramData): void {
    for (const [key, n] of Object.entries(data)) {
      const bucket = Number(key);
      this.buckets.set(bucket, (this.buckets.get(bucket) ?? 0) + n);
      this.count += n;
      this.max = Math.max(this.max, upperBound(bucket));
    }
  }

  toJSON(): HistogramData {
    return Object.fromEntries(this.buckets);
  }

  /** The value below which the fraction q (0..1) of the recordings lie, as the upper edge of its bucket. */
  quantile(q: number): number {
    if (this.count === 0) return Number.NaN;
    const rank = Math.ceil(q * this.count);
    let seen = 0;
    for (const bucket of [...this.buckets.keys()].sort((a, b) => a - b)) {
      seen += this.buckets.get(bucket) ?? 0;
      if (seen >= rank) return upperBound(bucket);
    }
    return this.max;
  }
}

function upperBound(bucket: number): number {
  return FLOOR_MS * Math.exp(bucket * GROWTH);
}
