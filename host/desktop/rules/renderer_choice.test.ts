/*
 * Checks how the environment decides the kind of start, and which kinds may be tried again after
 * which outcome. The second table feeds the result of `rendererStart` into
 * `startOverWithoutDmabuf`, so it covers the two working together.
 */
import { describe, expect, it } from 'vitest';
import { rendererStart, startOverMessage, startOverWithoutDmabuf, type StartOutcome } from './renderer_choice.ts';

describe('the renderer at start', () => {
  // The last row sets both variables: recovery must win, or the second start would pass for the
  // user's choice. An empty value still counts as set.
  it.each([
    ['nothing set: the engine chooses', {}, { kind: 'engine' }],
    ['the user turned DMA-BUF off', { dmabuf: '1' }, { kind: 'user', value: '1' }],
    ['the user asked for DMA-BUF', { dmabuf: '0' }, { kind: 'user', value: '0' }],
    ['the user set it empty: still theirs', { dmabuf: '' }, { kind: 'user', value: '' }],
    ['the start after a failed one', { dmabuf: '1', recovery: '1' }, { kind: 'recovery' }],
  ])('%s', (_name, env, expected) => {
    expect(rendererStart(env)).toEqual(expected);
  });

  // Only a start the engine chose may be repeated; the recovery row is what stops an endless chain
  // of restarts.
  it.each<[string, Parameters<typeof rendererStart>[0], StartOutcome, boolean]>([
    ["the engine's start painted", {}, 'painted', false],
    ["the engine's start lost its web process", {}, 'web-process-died', true],
    ["the engine's start never painted", {}, 'never-painted', true],
    ["the user's own value stands even when blank", { dmabuf: '0' }, 'never-painted', false],
    ['the user turned it off and it still died', { dmabuf: '1' }, 'web-process-died', false],
    ['the recovery start is the last', { dmabuf: '1', recovery: '1' }, 'never-painted', false],
  ])('starts over: %s → %s', (_name, env, outcome, expected) => {
    expect(startOverWithoutDmabuf(rendererStart(env), outcome)).toBe(expected);
  });

  it.each(['web-process-died', 'never-painted'] as const)('says in the terminal why it starts over (%s) and how to choose', (outcome) => {
    // `.` does not match a line break, so this also holds the message to one line between the two
    // mentions.
    expect(startOverMessage(outcome)).toMatch(/WEBKIT_DISABLE_DMABUF_RENDERER=1.*Set WEBKIT_DISABLE_DMABUF_RENDERER yourself/);
  });
});
