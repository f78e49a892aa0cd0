/*
 * Checks the two steps that name a download: cleaning what a site suggests, then numbering a name
 * that is taken. The tables pair raw input with the exact result, so they also pin the order of
 * the replacements.
 */
import { describe, expect, it } from 'vitest';
import { maxDownloadNameBytes, numberedName, safeDownloadName } from './download_names.ts';

describe('safeDownloadName', () => {
  // Separators are replaced before leading dots are stripped: "../../.bashrc" becomes
  // ".._.._.bashrc", then "_.._.bashrc". A lone U+2024 turns into "_", and a name of nothing but
  // underscores, dots and spaces counts as no name.
  it.each([
    ['important-report.txt', 'important-report.txt'],
    ['../../.bashrc', '_.._.bashrc'],
    ['/etc/passwd', '_etc_passwd'],
    ['..\\..\\evil.bat', '_.._evil.bat'],
    ['.bashrc', 'bashrc'],
    ['...', undefined],
    ['', undefined],
    ['  report.pdf. . ', 'report.pdf'],
    ['line\nbreak\u0007bell\u0000.txt', 'linebreakbell.txt'],
    ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['cafe\u0301.txt', 'café.txt'],
    [`report.pdf${'\u2800'.repeat(8)}.desktop`, 'report.pdf.desktop'],
    [`report.pdf${' '.repeat(120)}.desktop`, 'report.pdf .desktop'],
    ['report\t\u00A0\u3000 final.pdf', 'report final.pdf'],
    ['\u3164', undefined],
    ['\u115F\u1160\uFFA0', undefined],
    ['a\u200B\u200Cb\u200D\u2060\uFEFF.txt', 'ab.txt'],
    ['autostart\u2215evil.desktop', 'autostart_evil.desktop'],
    ['autostart\u2044evil.desktop', 'autostart_evil.desktop'],
    ['autostart\uFF0Fevil.desktop', 'autostart_evil.desktop'],
    ['\uFF0Ebashrc', '_bashrc'],
    ['\u2024bashrc', '_bashrc'],
    ['report\uFF0Edesktop', 'report_desktop'],
    ['\uFB01le.txt', 'file.txt'],
    ['\u2024', undefined],
  ])('%j becomes %j', (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it('bounds the length in bytes, keeps the extension and never splits a character', () => {
    // Only ".gz" counts as the extension, so 197 bytes remain for the stem: 98 two-byte letters
    // fill 196, and a 99th would not fit.
    const long = safeDownloadName(`${'é'.repeat(300)}.tar.gz`);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(maxDownloadNameBytes);
    expect(long).toMatch(/^é+\.gz$/);
    expect(long).not.toContain('\uFFFD');
    // With no dot there is no extension to keep, so the whole limit goes to the stem.
    expect(safeDownloadName('x'.repeat(400))).toBe('x'.repeat(maxDownloadNameBytes));
  });
});

describe('numberedName', () => {
  // The number goes before the last dot only, or at the end when there is none.
  it.each([
    ['report.txt', 0, 'report.txt'],
    ['report.txt', 1, 'report (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
  ] as const)('%s, %i → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
