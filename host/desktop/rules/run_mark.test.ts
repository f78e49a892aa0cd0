/*
 * Checks reading a process's number and start from a stat line, the round trip of the mark's text,
 * and the comparison that decides whether a run is live. A mark counts only if both numbers match.
 */
import { describe, expect, it } from 'vitest';
import { parseRunMark, processStartOf, runIsLive, runMarkText } from './run_mark.ts';

/**
 * The start sits 20th after the name's closing parenthesis, index 19 in the parser's split; moving
 * a field here would make it read another number.
 */
const stat = (pid: number, name: string, start: number): string =>
  `${pid} (${name}) S 1 ${pid} ${pid} 0 -1 4194560 900 0 0 0 12 3 0 0 20 0 8 0 ${start} 1200000000 60000 18446744073709551615 1 1 0 0 0 0 0 4096 0 0 0 17 3 0 0 0 0 0`;

describe('the mark of a running app', () => {
  it.each([
    ['a plain command name', stat(4242, 'gjs', 1092333), { pid: 4242, startTicks: 1092333 }],
    ['a name with spaces and parentheses', stat(77, 'a (b) c', 55), { pid: 77, startTicks: 55 }],
    ['a name that looks like more fields', stat(9, ') S 1 2 3', 31337), { pid: 9, startTicks: 31337 }],
    ['a line cut short', '4242 (gjs) S 1 4242', undefined],
    ['no stat line at all', '', undefined],
  ])('reads the process and its start from %s', (_name, text, expected) => {
    // The third name holds its own `) S 1 2 3`, so counting from the first parenthesis would go
    // wrong.
    expect(processStartOf(text)).toEqual(expected);
  });

  it.each([
    ['its own text', runMarkText({ pid: 4242, startTicks: 1092333 }), { pid: 4242, startTicks: 1092333 }],
    ['an empty file', '', undefined],
    ['words', 'running\n', undefined],
    ['a number alone', '4242\n', undefined],
    ['a process 0', '0 12\n', undefined],
    ['two marks', '1 2\n3 4\n', undefined],
  ])('parses %s', (_name, text, expected) => {
    // Two marks are refused because the pattern must match the whole text.
    expect(parseRunMark(text)).toEqual(expected);
  });

  const mark = { pid: 4242, startTicks: 1092333 };
  it.each([
    ['the same process', mark, mark, true],
    ['no process of that number now', mark, undefined, false],
    ['another process that took the number later', mark, { pid: 4242, startTicks: 2000000 }, false],
    ['no mark', undefined, mark, false],
  ])('a run is live for %s: %s', (_name, written, now, live) => {
    expect(runIsLive(written, now)).toBe(live);
  });
});
