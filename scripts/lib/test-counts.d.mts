/**
 * Types the per-report totals that the test run adds up.
 */
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
export function countsOf(report: unknown): Counts;
