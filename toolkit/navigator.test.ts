/*
 * Exercises the navigator's stack without rendering anything: which routes a pop removes, how each
 * route answers a pop request, when subscribers hear of a change, and how ids are given out. Route
 * contents are plain strings, since the navigator only stores them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator.ts';

describe('the navigator', () => {
  it('holds its first route, which bubbles a pop up to the system and is never popped', async () => {
    const navigator = new Navigator('home');
    const first = navigator.topRoute();
    expect([first.isFirst, first.content, await first.popAnswer()]).toEqual([true, 'home', 'bubble']);
    navigator.pop();
    expect(navigator.routes).toEqual([first]);
  });

  it('pops any route above the first, which answers bubble again once it is on top', async () => {
    const navigator = new Navigator('home');
    const first = navigator.topRoute();
    const second = navigator.push('details');
    const third = navigator.push('more');
    expect(navigator.topRoute()).toBe(third);
    // Answers are asked for while all three routes are on the stack: each depends on whether the
    // route is at the bottom, not on whether it is on top.
    expect([second.isFirst, await second.popAnswer(), await third.popAnswer()]).toEqual([false, 'pop', 'pop']);
    navigator.pop();
    navigator.pop();
    expect(navigator.routes).toEqual([first]);
    expect(await first.popAnswer()).toBe('bubble');
  });

  it('tells subscribers of every change and of nothing else, until they stop', () => {
    const navigator = new Navigator('home');
    const changed = vi.fn();
    const stop = navigator.subscribe(changed);
    // The first route was pushed in the constructor, before anyone could subscribe, so only this
    // push and the first pop count.
    navigator.push('details');
    navigator.pop();
    navigator.pop(); // the first route stays: no change
    expect(changed).toHaveBeenCalledTimes(2);
    stop();
    navigator.push('again');
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('gives every route its own id, also after pops', () => {
    const navigator = new Navigator('home');
    const ids = [navigator.topRoute().id, navigator.push('a').id];
    navigator.pop();
    // The id counter does not go back on a pop: the routes get 1, 2 and 3, although the last takes
    // the place of the second.
    ids.push(navigator.push('b').id);
    expect(new Set(ids).size).toBe(3);
  });
});
