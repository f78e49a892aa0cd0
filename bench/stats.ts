/** The centre and spread of a set of samples. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  /** First and third quartiles: half of the samples lie between them. */
  readonly p25: number;
  readonly p75: number;
  readonly min: number;
  readonly max: number;
}

function sorted(values: readonly number[], what: string): number[] {
  if (values.length === 0) throw new Error(`${what}: no samples; run at least one load.`);
  for (const value of values) {
    if (!Number.isFinite(value)) throw new Error(`${what}: the sample ${value} is not a finite number.`);
  }
  return [...values].sort((a, b) => a - b);
}

/** The q-quantile (0 ≤ q ≤ 1) of sorted samples, interpolating between neighbours. */
function quantileOfSorted(ascending: readonly number[], q: number): number {
  const position = (ascending.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = ascending[below] as number;
  const high = ascending[above] as number;
  return low + (high - low) * (position - below);
}

export function quantile(values: readonly number[], q: number): number {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile: ${q} is not between 0 and 1.`);
  return quantileOfSorted(sorted(values, 'quantile'), q);
}

/** The middle sample, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  return quantileOfSorted(sorted(values, 'median'), 0.5);
}

/** Whether there are samples and every one of them was measured (is finite). */
export function allMeasured(values: readonly number[]): boolean {
  return values.length > 0 && values.every(Number.isFinite);
}

/** The median, or NaN when a sample could not be measured: a NaN figure keeps no budget, where a throw would lose the run. */
export function medianOrNaN(values: readonly number[]): number {
  return allMeasured(values) ? median(values) : Number.NaN;
}

export function summarize(values: readonly number[]): Summary {
  const ascending = sorted(values, 'summarize');
  return {
    n: ascending.length,
    median: quantileOfSorted(ascending, 0.5),
    p25: quantileOfSorted(ascending, 0.25),
    p75: quantileOfSorted(ascending, 0.75),
    min: ascending[0] as number,
    max: ascending[ascending.length - 1] as number,
  };
}

/** The sample furthest from `target`: for counts that must be exact, one bad run is the figure. */
export function furthestFrom(values: readonly number[], target: number): number {
  const ascending = sorted(values, 'furthestFrom');
  const low = ascending[0] as number;
  const high = ascending[ascending.length - 1] as number;
  return Math.abs(high - target) >= Math.abs(low - target) ? high : low;
}

/** `median (p25–p75)` with the given number of decimals. */
export function formatSummary(summary: Summary, digits: number, unit = ''): string {
  const f = (value: number): string => value.toFixed(digits);
  return `${f(summary.median)}${unit} (${f(summary.p25)}–${f(summary.p75)})`;
}
