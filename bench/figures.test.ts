/*
 * Checks how a budget judges a value and how that judgement reaches the printed lines, the verdict
 * and the table. The cases build their figures in memory, so nothing is measured and a value can
 * sit right on its limit. NaN stands for a figure that could not be measured; it has to count as
 * over budget, or a failed measurement would pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  atMost,
  exactly,
  figureLines,
  figureTable,
  overBudget,
  reported,
  verdictLine,
  within,
  type Budget,
  type Figure,
} from './figures.ts';

/**
 * With 0 digits a value prints as a whole number, so ratios pass 2: otherwise 1.1 would print as
 * 1.
 */
const figure = (name: string, value: number, budget: Budget, digits = 0): Figure => ({ name, value, budget, digits, detail: '' });

describe('budgets', () => {
  // Limits belong to the budget: 250 and 300 both hold, while 249.9 and 300.1 do not.
  it.each([
    { budget: atMost(1.25), value: 1.25, holds: true },
    { budget: atMost(1.25), value: 1.2501, holds: false },
    { budget: atMost(10240), value: 0, holds: true },
    { budget: exactly(0), value: 0, holds: true },
    { budget: exactly(0), value: 1, holds: false },
    { budget: exactly(1), value: 0, holds: false },
    { budget: within(250, 300), value: 250, holds: true },
    { budget: within(250, 300), value: 300, holds: true },
    { budget: within(250, 300), value: 249.9, holds: false },
    { budget: within(250, 300), value: 300.1, holds: false },
    { budget: reported(), value: 1.149, holds: true },
  ])('$budget.text holds for $value: $holds', ({ budget, value, holds }) => {
    expect(budget.holds(value)).toBe(holds);
  });

  // reported() compares with no limit, so it refuses NaN only through its own finite check.
  it.each([atMost(5), exactly(0), within(250, 300), reported()])(
    '$text does not hold for a figure that could not be measured',
    (budget) => {
      expect(budget.holds(Number.NaN)).toBe(false);
    },
  );
});

describe('verdict', () => {
  it('is ok when every figure keeps its budget', () => {
    const figures = [figure('open_ratio', 1.1, atMost(1.25), 2), figure('idle_wakeups', 0, exactly(0))];
    expect(verdictLine(figures)).toBe('verdict ok');
    expect(figureLines(figures)).toEqual(['open_ratio 1.10', 'idle_wakeups 0', 'verdict ok']);
  });

  it('names every figure over its budget, in table order', () => {
    const figures = [
      figure('storm_delay_ms', 320, within(250, 300)),
      figure('heap_ratio', 1.2, atMost(1.5), 2),
      figure('ship_gzip_bytes', 11851, atMost(10240)),
      figure('open_after_paint_frames', Number.NaN, exactly(0)),
    ];
    // heap_ratio drops out because 1.2 is within 1.5; the others keep the order they were given
    // in.
    expect(overBudget(figures)).toEqual(['storm_delay_ms', 'ship_gzip_bytes', 'open_after_paint_frames']);
    expect(figureLines(figures)).toEqual([
      'storm_delay_ms 320',
      'heap_ratio 1.20',
      'ship_gzip_bytes 11851',
      'open_after_paint_frames NaN',
      'verdict over budget: storm_delay_ms ship_gzip_bytes open_after_paint_frames',
    ]);
  });

  it('is not ok when nothing was measured', () => {
    // An empty list has no figure over budget, so without a check of its own it would read as ok.
    expect(verdictLine([])).toBe('verdict over budget: no figures were measured');
  });

  it('takes rows added by another module like its own', () => {
    const shell = [figure('open_ratio', 1.1, atMost(1.25), 2)];
    const added = [figure('desktop_open_ms', 900, atMost(800))];
    expect(verdictLine([...shell, ...added])).toBe('verdict over budget: desktop_open_ms');
  });
});

describe('table', () => {
  it('marks each row and lines up the columns', () => {
    const table = figureTable([
      { ...figure('open_ratio', 1.1, atMost(1.25), 2), detail: 'app 11 ms' },
      { ...figure('idle_wakeups', 2, exactly(0)), detail: 'timers' },
    ]);
    // The first four columns are padded to their longest cell and joined by two spaces, so
    // idle_wakeups makes the first 12 wide. The mark column has a blank header but is 4 wide for
    // OVER, hence eight spaces before "measured".
    expect(table.split('\n')).toEqual([
      'figure        value  budget        measured',
      'open_ratio    1.10   ≤ 1.25  ok    app 11 ms',
      'idle_wakeups  2      0       OVER  timers',
    ]);
  });
});
