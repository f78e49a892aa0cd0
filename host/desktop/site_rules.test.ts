import { describe, expect, it } from 'vitest';
import { fallbackDownloadName, maxDownloadNameBytes, numberedName, safeDownloadName } from './download_names.ts';
import { activationMs, createGestureLedger } from './gesture_ledger.ts';
import { totalMemoryMiB, webProcessMemoryLimitMiB } from './memory_limit.ts';
import { schemeFate } from './scheme_fate.ts';

describe('safeDownloadName', () => {
  it.each([
    ['important-report.txt', 'important-report.txt'],
    ['../../.bashrc', '_.._.bashrc'],
    ['/etc/passwd', '_etc_passwd'],
    ['..\\..\\evil.bat', '_.._evil.bat'],
    ['.bashrc', 'bashrc'],
    ['...', fallbackDownloadName],
    ['', fallbackDownloadName],
    ['  report.pdf. . ', 'report.pdf'],
    ['line\nbreak\u0007bell\u0000.txt', 'linebreakbell.txt'],
    ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['cafe\u0301.txt', 'café.txt'],
  ])('%j becomes %j', (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it('bounds the length in bytes, keeps the extension and never splits a character', () => {
    const long = safeDownloadName(`${'é'.repeat(300)}.tar.gz`);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(maxDownloadNameBytes);
    expect(long).toMatch(/^é+\.gz$/);
    expect(long).not.toContain('\uFFFD');
    expect(safeDownloadName('x'.repeat(400))).toBe('x'.repeat(maxDownloadNameBytes));
  });
});

describe('numberedName', () => {
  it.each([
    ['report.txt', 0, 'report.txt'],
    ['report.txt', 1, 'report (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
  ] as const)('%s, %i → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('schemeFate', () => {
  it.each([
    ['https', true, 'load'],
    ['about', true, 'load'],
    ['blob', true, 'load'],
    ['data', true, 'load'],
    ['mailto', true, 'system'],
    ['tel', true, 'system'],
    ['sms', true, 'system'],
    ['mailto', false, 'refuse'],
    ['http', true, 'refuse'],
    ['file', true, 'refuse'],
    ['shell-app', true, 'refuse'],
    ['javascript', true, 'refuse'],
    ['ws', true, 'refuse'],
    ['ftp', true, 'refuse'],
    ['view-source', true, 'refuse'],
    ['resource', true, 'refuse'],
    ['vscode', true, 'refuse'],
    ['ssh', true, 'refuse'],
    ['ms-settings', true, 'refuse'],
    ['x-probe', true, 'refuse'],
    ['', true, 'refuse'],
  ] as const)('%s (app schemes %s) → %s', (scheme, appSchemeUrls, fate) => {
    expect(schemeFate(scheme, appSchemeUrls).fate).toBe(fate);
  });

  it('names cleartext as the reason for http: alone', () => {
    expect(schemeFate('http', true)).toEqual({ fate: 'refuse', reason: 'cleartext' });
    expect(schemeFate('foo', true)).toEqual({ fate: 'refuse', reason: 'scheme' });
  });
});

describe('the gesture ledger', () => {
  it('gives each gesture one use of each kind, within the activation time', () => {
    const ledger = createGestureLedger();
    const log: [string, number, boolean][] = [];
    const take = (use: 'scheme' | 'print', at: number): void => void log.push([use, at, ledger.take(use, at)]);
    take('scheme', 0);
    ledger.input(1000);
    take('scheme', 1010);
    take('scheme', 1020);
    take('print', 1030);
    ledger.input(2000);
    take('scheme', 2000 + activationMs + 1);
    ledger.input(9000);
    take('print', 9000 + activationMs);
    expect(log).toEqual([
      ['scheme', 0, false],
      ['scheme', 1010, true],
      ['scheme', 1020, false],
      ['print', 1030, true],
      ['scheme', 7001, false],
      ['print', 14000, true],
    ]);
  });

  it('lets one download through before any gesture and one after each, however many are asked for', () => {
    const ledger = createGestureLedger();
    const burst = (): boolean[] => Array.from({ length: 30 }, () => ledger.takeDownload());
    expect(burst().filter(Boolean)).toHaveLength(1);
    expect(ledger.takeDownload()).toBe(false);
    ledger.input(500);
    expect(burst()).toEqual([true, ...Array<boolean>(29).fill(false)]);
  });
});

describe('webProcessMemoryLimitMiB', () => {
  it.each([
    [undefined, 2048],
    [64 * 1024, 2048],
    [4096, 2048],
    [2000, 1000],
    [512, 512],
    [0, 2048],
  ])('a machine with %s MiB gives %i MiB', (total, limit) => {
    expect(webProcessMemoryLimitMiB(total)).toBe(limit);
  });

  it('reads MemTotal from /proc/meminfo', () => {
    expect(totalMemoryMiB('MemTotal:       16303936 kB\nMemFree:         1 kB\n')).toBe(15921);
    expect(totalMemoryMiB('nothing here')).toBeUndefined();
  });
});
