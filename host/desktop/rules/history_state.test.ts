/*
 * Runs the cap's script in a separate realm, as a page would meet it, and checks which history
 * states get through to a recording History. A page script is passed as text and shares its
 * globals with the scripts run before it in the same context, so a test can alter built-ins or
 * keep an object between calls. What the recorder holds shows what the engine would have been
 * given.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { historyStateCapScript } from './history_state.ts';

/**
 * Below the default of 256 KiB, and passed to the script explicitly, so the sizes in the cases are
 * measured against this number.
 */
const limit = 64 * 1024;

/** A page's realm with a recording History, after the cap's script has run in it, as the engine injects it. */
function pageWithCap(): { run: (script: string) => unknown; stored: unknown[] } {
  const stored: unknown[] = [];
  class History {
    pushState(state: unknown): void {
      stored.push(state);
    }
    replaceState(state: unknown): void {
      stored.push(state);
    }
  }
  // The cap takes `structuredClone`, `DOMException` and `History` from the page's globals, so they
  // must be supplied here. `ImageData` is left out, which the cap allows for.
  const context = { History, history: new History(), structuredClone, DOMException, Blob, File };
  // Must run before any page script: the cap captures the built-ins and wraps the History methods
  // at this moment.
  runInNewContext(historyStateCapScript(limit), context);
  return { run: (script) => runInNewContext(script, context) as unknown, stored };
}

/** What one call of the page does: 'stored', or the name of what it threw. */
const outcome = `(state) => { try { history.pushState(state, ''); return 'stored'; } catch (error) { return error.name; } }`;

describe("the cap on a page's history states", () => {
  // The string just under the cap has 32,704 characters: two bytes each plus 8 for the value make
  // 65,416, against a limit of 65,536. The self-referring object ends because a value already seen
  // is not walked again.
  it.each([
    ['a small object', `({ page: 2, tab: 'news' })`, 'stored'],
    ['a string just under the cap', `'x'.repeat(${limit / 2 - 64})`, 'stored'],
    ['a 40 MB string', `'x'.repeat(20e6)`, 'QuotaExceededError'],
    ['a 1 MB ArrayBuffer', `new ArrayBuffer(1 << 20)`, 'QuotaExceededError'],
    ['a small view on a 1 MB buffer (the whole buffer is copied)', `new Uint8Array(new ArrayBuffer(1 << 20), 0, 4)`, 'QuotaExceededError'],
    ['a DataView on a 1 MB buffer', `new DataView(new ArrayBuffer(1 << 20))`, 'QuotaExceededError'],
    ['a Map holding a 1 MB string', `new Map([['k', 'x'.repeat(1 << 19)]])`, 'QuotaExceededError'],
    ['a Set of many small strings', `new Set(Array.from({ length: 20000 }, (_, i) => 'item' + i))`, 'QuotaExceededError'],
    ['a String object of 1 MB', `new String('x'.repeat(1 << 19))`, 'QuotaExceededError'],
    ['an array of 100 000 numbers', `Array.from({ length: 100000 }, (_, i) => i)`, 'QuotaExceededError'],
    ['an object that refers to itself', `(() => { const o = { a: 1 }; o.self = o; return o; })()`, 'stored'],
    ['an Error with a 1 MB message', `new Error('x'.repeat(1 << 19))`, 'QuotaExceededError'],
  ])('%s: %s', (_name, state, expected) => {
    const page = pageWithCap();
    expect(page.run(`(${outcome})(${state})`)).toBe(expected);
    // The cap throws before it calls the original method, so a refused state must leave no entry.
    expect(page.stored).toHaveLength(expected === 'stored' ? 1 : 0);
  });

  it('weighs the copy, so a getter cannot show a small state and hand the engine a large one', () => {
    const page = pageWithCap();
    // The getter is large on its first read and small afterwards. Copying makes that first read,
    // so a weighing that read the original again would see only 'small' while the copy held about
    // 2 MB.
    const state = `(() => { let reads = 0; return { get data() { reads += 1; return reads === 1 ? 'x'.repeat(1 << 20) : 'small'; } }; })()`;
    expect(page.run(`(${outcome})(${state})`)).toBe('QuotaExceededError');
    expect(page.stored).toEqual([]);
  });

  it('holds when the page replaces the built-ins it would weigh with afterwards', () => {
    const page = pageWithCap();
    // Each of these would make a large state look empty or skip the weighing if the cap looked the
    // built-ins up at call time.
    page.run(`Object.keys = () => []; Map.prototype.forEach = () => undefined; Reflect.apply = () => undefined;`);
    expect(page.run(`(${outcome})(new Map([['k', 'x'.repeat(1 << 19)]]))`)).toBe('QuotaExceededError');
    expect(page.run(`(${outcome})({ big: 'x'.repeat(1 << 19) })`)).toBe('QuotaExceededError');
    expect(page.stored).toEqual([]);
  });

  it('caps replaceState as well, and hands a state it keeps on as a copy', () => {
    const page = pageWithCap();
    expect(
      page.run(`(() => { try { history.replaceState('x'.repeat(1 << 20), ''); return 'stored'; } catch (e) { return e.name; } })()`),
    ).toBe('QuotaExceededError');
    // The object is kept on the page's global so that a later script can compare it by identity
    // with what was stored.
    page.run(`globalThis.kept = { n: 1 }; history.replaceState(kept, '', '/next');`);
    expect(page.stored).toEqual([{ n: 1 }]);
    expect(page.run('kept') === page.stored[0]).toBe(false);
  });
});
