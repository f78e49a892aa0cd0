/*
 * Checks where `dialogText` cuts a message, and that the ellipsis comes on top of the limit and
 * only when something was left out.
 */
import { describe, expect, it } from 'vitest';
import { dialogText, maxDialogChars } from './dialog_text.ts';

describe("a dialog's text", () => {
  it.each([
    ['a short message', 'Hello', 'Hello'],
    ['exactly the limit', 'x'.repeat(maxDialogChars), 'x'.repeat(maxDialogChars)],
    ['one over the limit', 'x'.repeat(maxDialogChars + 1), `${'x'.repeat(maxDialogChars)}\u2026`],
    ['20 million characters', 'y'.repeat(20_000_000), `${'y'.repeat(maxDialogChars)}\u2026`],
  ])('%s', (_name, text, shown) => {
    expect(dialogText(text)).toBe(shown);
  });

  it('never splits a character made of two code units', () => {
    const text = `${'a'.repeat(9)}\u{1f600}tail`;
    // The emoji fills units 9 and 10; a cut at 10 would halve it, so it goes whole.
    expect(dialogText(text, 10)).toBe(`${'a'.repeat(9)}\u2026`);
    expect(dialogText(text, 11)).toBe(`${'a'.repeat(9)}\u{1f600}\u2026`);
  });
});
