import { describe, expect, it } from 'vitest';
import { fileFor } from './static_server.ts';

describe('fileFor', () => {
  const root = '/srv/site';
  it.each([
    ['/', '/srv/site/index.html'],
    ['/about.html?x=1', '/srv/site/about.html'],
    ['/assets/a%20b.js', '/srv/site/assets/a b.js'],
    ['/docs/', '/srv/site/docs/index.html'],
  ])('maps %s into the root', (path, file) => {
    expect(fileFor(root, path)).toBe(file);
  });

  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../site2/x', '/%00', '/%E0%A4%A'])('refuses %s, which leaves the root or is malformed', (path) => {
    const file = fileFor(root, path);
    expect(file === undefined || file.startsWith(`${root}/`)).toBe(true);
    if (path.includes('%00') || path.includes('%A4%A')) expect(file).toBeUndefined();
  });
});
