/*
 * Checks the sample statistics against small sets worked out by hand: the median that throws on
 * bad input beside the one that answers NaN, the quartile summary with its printed form, and the
 * pick of the sample furthest from a target. The cases share no state, and each table row runs as
 * a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { formatSummary, furthestFrom, median, medianOrNaN, quantile, summarize } from './stats.ts';

describe('median', () => {
  it.each([
    { values: [7], expected: 7 },
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [10, 10, 10, 500], expected: 10 },
    { values: [-2, 5, -8], expected: -2 },
  ])('of $values is $expected', ({ values, expected }) => {
    // For 4, 1, 3, 2 the position is (4 - 1) * 0.5 = 1.5, halfway between 2 and 3. The negative
    // row needs a numeric sort: compared as text, -8 would land in the middle.
    expect(median(values)).toBe(expected);
  });

  it('leaves the samples in their order', () => {
    const values = [3, 1, 2];
    median(values);
    // Sorting works on a copy; sorting in place would reorder the caller's array.
    expect(values).toEqual([3, 1, 2]);
  });

  it.each([
    { values: [], message: /no samples/ },
    { values: [1, Number.NaN], message: /NaN is not a finite number/ },
    { values: [Number.POSITIVE_INFINITY], message: /Infinity is not a finite number/ },
  ])('refuses $values', ({ values, message }) => {
    expect(() => median(values)).toThrow(message);
  });
});

describe('medianOrNaN', () => {
  it.each([
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [], expected: Number.NaN },
    { values: [1, Number.NaN, 3], expected: Number.NaN },
    { values: [1, Number.POSITIVE_INFINITY], expected: Number.NaN },
  ])('of $values is $expected', ({ values, expected }) => {
    // `toBe` compares with Object.is, so NaN matches NaN here.
    expect(medianOrNaN(values)).toBe(expected);
  });
});

describe('spread', () => {
  it('gives quartiles between neighbouring samples', () => {
    expect(summarize([5, 1, 4, 2, 3])).toEqual({ n: 5, median: 3, p25: 2, p75: 4, min: 1, max: 5 });
    // With four samples p25 sits at position 0.75, giving 1 + 0.75 = 1.75, and p75 at 2.25, giving
    // 3 + 0.25 = 3.25.
    expect(summarize([1, 2, 3, 4])).toEqual({ n: 4, median: 2.5, p25: 1.75, p75: 3.25, min: 1, max: 4 });
  });

  it('is zero for one sample', () => {
    expect(summarize([9])).toEqual({ n: 1, median: 9, p25: 9, p75: 9, min: 9, max: 9 });
  });

  it.each([-0.1, 1.5, Number.NaN])('refuses the quantile %s', (q) => {
    // NaN fails both comparisons of the range check, so it is refused like a number out of range.
    expect(() => quantile([1, 2], q)).toThrow(/not between 0 and 1/);
  });

  it('prints the median with its interquartile range', () => {
    expect(formatSummary(summarize([1, 2, 3, 4]), 1, ' ms')).toBe('2.5 ms (1.8–3.3)');
  });
});

describe('furthestFrom', () => {
  it.each([
    { values: [1, 1, 1], target: 1, expected: 1 },
    { values: [1, 2, 1], target: 1, expected: 2 },
    { values: [1, 0, 1], target: 1, expected: 0 },
    { values: [0, 0, 3], target: 0, expected: 3 },
  ])('picks $expected from $values around $target', ({ values, target, expected }) => {
    // For 1, 0, 1 around 1 the lowest sample is 1 away and the highest 0, so the lowest wins.
    expect(furthestFrom(values, target)).toBe(expected);
  });
});
