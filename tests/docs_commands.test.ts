// The docs list the program's commands where they show `site-app --help`: that list, and the npm
// scripts the docs name for a clone, stay in step with the program and package.json.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commands } from '../tools/commands.ts';

const projectRoot = resolve(import.meta.dirname, '..');
const docs = ['README.md', 'docs/operators.md', 'host/desktop/README.md'];
const read = (file: string): string => readFileSync(join(projectRoot, file), 'utf8');

describe("the docs' list of commands", () => {
  it.each(['README.md', 'docs/operators.md'])('%s lists every command of site-app --help, in its order', (file) => {
    const line = read(file)
      .split('\n')
      .find((text) => /^npx site-app --help\s+#/.test(text));
    expect(line, `${file} shows no "npx site-app --help  # …" line`).toBeDefined();
    const listed = (line ?? '')
      .replace(/^.*#\s*(the commands:\s*)?/, '')
      .split(',')
      .map((name) => name.trim());
    expect(listed).toEqual(commands.map((command) => command.name));
  });

  it.each(docs)('%s names only npm scripts that package.json has', (file) => {
    const scripts = Object.keys((JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts);
    const named = [...read(file).matchAll(/npm run ([a-z][\w-]*(?::[\w-]+)*)/g)].map((match) => match[1] ?? '');
    expect(named.filter((name) => !scripts.includes(name))).toEqual([]);
  });
});
