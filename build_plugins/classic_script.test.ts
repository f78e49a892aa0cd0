/*
 * Bundles a small two-file program written to a temporary folder, then runs the result to show
 * that it works as a plain script. The folder is made as the module loads, shared by the tests and
 * removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { classicScript } from './classic_script.ts';

const dir = mkdtempSync(join(tmpdir(), 'classic-script-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('classicScript', () => {
  it('bundles an entry and its imports into one script that runs without module syntax, with its constants replaced', async () => {
    writeFileSync(join(dir, 'words.ts'), 'export const twice = (word: string): string => `${word} ${word}`;\n');
    writeFileSync(
      join(dir, 'entry.ts'),
      "import { twice } from './words.ts';\n(globalThis as { said?: string }).said = twice(__GREETING__);\n",
    );
    // The constant is given as JSON text, so the quotes travel with it and the name becomes a
    // string literal.
    const script = await classicScript(join(dir, 'entry.ts'), { __GREETING__: JSON.stringify('hello') });
    expect(script).not.toMatch(/\bimport\b|\bexport\b|__GREETING__/);
    // A classic script runs as it is in a fresh global scope; module syntax would not even parse there.
    const scope: { said?: string } = {};
    // `scope` becomes the global object of the new context, so what the script sets on globalThis
    // can be read from it afterwards.
    runInNewContext(script, scope);
    expect(scope.said).toBe('hello hello');
  });

  it('fails, naming the entry, when the entry is missing', async () => {
    await expect(classicScript(join(dir, 'missing.ts'))).rejects.toThrow(/missing\.ts/);
  });
});
