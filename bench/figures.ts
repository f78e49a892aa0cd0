/**
 * The bench's figures and budgets as one table. Each row names a figure, carries its value and
 * says whether the value keeps its budget; other measuring modules add rows of their own.
 */

export interface Budget {
  /** How the budget reads in the table: `≤ 1.25`, `0`, `250 … 300`. */
  readonly text: string;
  holds(value: number): boolean;
}

export interface Figure {
  /** One word, as printed in the `name value` lines. */
  readonly name: string;
  readonly value: number;
  readonly budget: Budget;
  /** Decimals printed for the value. */
  readonly digits: number;
  /** What was measured, for the table: the samples behind the value. */
  readonly detail: string;
}

// A value that could not be measured (NaN) keeps no budget: every comparison with NaN is false.
export const atMost = (limit: number): Budget => ({ text: `≤ ${limit}`, holds: (value) => value <= limit });
export const exactly = (target: number): Budget => ({ text: `${target}`, holds: (value) => value === target });
/** A figure shown for what it tells, with no budget: it holds whenever it could be measured. */
export const reported = (): Budget => ({ text: '—', holds: (value) => Number.isFinite(value) });
export const within = (low: number, high: number): Budget => ({
  text: `${low} … ${high}`,
  holds: (value) => value >= low && value <= high,
});

/** The names of the figures that are over their budget, in table order. */
export function overBudget(figures: readonly Figure[]): string[] {
  return figures.filter((figure) => !figure.budget.holds(figure.value)).map((figure) => figure.name);
}

/** `verdict ok`, or `verdict over budget: <names>`. */
export function verdictLine(figures: readonly Figure[]): string {
  if (figures.length === 0) return 'verdict over budget: no figures were measured';
  const over = overBudget(figures);
  return over.length === 0 ? 'verdict ok' : `verdict over budget: ${over.join(' ')}`;
}

export function formatValue(figure: Figure): string {
  return Number.isFinite(figure.value) ? figure.value.toFixed(figure.digits) : String(figure.value);
}

/** One `name value` line per figure, then the verdict. */
export function figureLines(figures: readonly Figure[]): string[] {
  return [...figures.map((figure) => `${figure.name} ${formatValue(figure)}`), verdictLine(figures)];
}

/** The figures as a plain-text table, for people. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = [
    ['figure', 'value', 'budget', '', 'measured'],
    ...figures.map((figure) => [
      figure.name,
      formatValue(figure),
      figure.budget.text,
      figure.budget.holds(figure.value) ? 'ok' : 'OVER',
      figure.detail,
    ]),
  ];
  const widths = [0, 1, 2, 3].map((column) => Math.max(...rows.map((row) => (row[column] as string).length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column < 4 ? cell.padEnd(widths[column] as number) : cell))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
