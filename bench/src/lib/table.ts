/** One line of the results table. */
export interface ResultRow {
  benchmark: string;
  /** The measured figure, with its unit in `unit`. */
  figure: number | null;
  baseline: number | null;
  unit: string;
  /** figure / baseline. */
  ratio: number | null;
  /** The goal in words, e.g. "≥ 0.8 × baseline". */
  goal: string;
  met: boolean | null;
  /** What the figure stands on, or why it is missing. */
  note?: string;
}

export type Comparison = 'atLeast' | 'atMost';

/** A row whose goal is a ratio to the baseline. */
export function ratioRow(
  benchmark: string,
  unit: string,
  figure: number | null,
  baseline: number | null,
  compare: Comparison,
  factor: number,
  note?: string,
): ResultRow {
  const ratio = figure !== null && baseline !== null && baseline > 0 ? figure / baseline : null;
  const met = ratio === null ? null : compare === 'atLeast' ? ratio >= factor : ratio <= factor;
  const goal = `${compare === 'atLeast' ? '≥' : '≤'} ${factor} × baseline`;
  return { benchmark, figure, baseline, unit, ratio, goal, met, ...(note ? { note } : {}) };
}

/** A row with a figure and its ratio to the baseline, reported for what it tells, with no goal. */
export function reportedRatioRow(
  benchmark: string,
  unit: string,
  figure: number | null,
  baseline: number | null,
  note?: string,
): ResultRow {
  const ratio = figure !== null && baseline !== null && baseline > 0 ? figure / baseline : null;
  return { benchmark, figure, baseline, unit, ratio, goal: 'reported', met: null, ...(note ? { note } : {}) };
}

/** A row whose goal is an absolute bound. */
export function boundRow(
  benchmark: string,
  unit: string,
  figure: number | null,
  compare: Comparison,
  bound: number,
  note?: string,
): ResultRow {
  const met = figure === null ? null : compare === 'atLeast' ? figure >= bound : figure <= bound;
  const goal = `${compare === 'atLeast' ? '≥' : '≤'} ${bound} ${unit}`;
  return { benchmark, figure, baseline: null, unit, ratio: null, goal, met, ...(note ? { note } : {}) };
}

export function failedRow(benchmark: string, goal: string, reason: string): ResultRow {
  return { benchmark, figure: null, baseline: null, unit: '', ratio: null, goal, met: null, note: reason };
}

function formatNumber(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function withUnit(value: number | null, unit: string): string {
  const text = formatNumber(value);
  return text === '—' || !unit ? text : `${text} ${unit}`;
}

/** The table as fixed-width text, one row per benchmark, notes listed under it. */
export function formatTable(rows: ResultRow[]): string {
  const header = ['benchmark', 'figure', 'baseline', 'ratio', 'goal', 'met'];
  const cells = rows.map((row) => [
    row.benchmark,
    withUnit(row.figure, row.unit),
    withUnit(row.baseline, row.unit),
    row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`,
    row.goal,
    row.met === null ? 'n/a' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i]!.length)));
  const line = (parts: string[]) => parts.map((part, i) => part.padEnd(widths[i]!)).join(' | ');
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  const notes = rows
    .map((row, i) => (row.note ? `  [${i + 1}] ${row.benchmark}: ${row.note}` : null))
    .filter((text): text is string => text !== null);
  return [line(header), rule, ...cells.map(line), ...(notes.length ? ['', 'notes:', ...notes] : [])].join('\n');
}
