// What a script dialog shows of the page's text: enough to read, never enough to stall the window.

/** The most characters of a dialog's message, or of a prompt's default answer, that the dialog shows. */
export const maxDialogChars = 3000;

/**
 * The first `max` characters of `text` (whole code points: a surrogate pair is never split),
 * with an ellipsis when some were left out.
 */
export function dialogText(text: string, max: number = maxDialogChars): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\u2026`;
}
