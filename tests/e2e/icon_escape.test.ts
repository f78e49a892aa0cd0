// An operator's SVG icon with CSS escapes in its presentation attributes, built and opened as the
// shipped icon.svg is, on the app's own origin: Chromium asks no other origin for anything.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { serveStatic } from '../../tools/shared/serving/static_server.ts';

const run = promisify(execFile);
const program = resolve(import.meta.dirname, '../../bin/site-app.js');
const scratch = mkdtempSync(join(tmpdir(), 'icon-escape-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// `\75 rl(` is `url(` to CSS; the text holds no `url(` for a check by the letters to find.
const escapedIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">
  <rect width="10" height="10" fill="\\75 rl(https://evil.example/fill.svg#p)"/>
  <circle cx="5" cy="5" r="3" stroke="\\000075rl(https://evil.example/stroke.svg#p)" mask="\\75 rl(https://evil.example/mask.svg#m)"/>
</svg>
`;

describe('an icon with CSS escapes in its attributes', () => {
  it('ships as an icon.svg that asks no other origin for anything', async () => {
    const icon = join(scratch, 'icon.svg');
    writeFileSync(icon, escapedIcon);
    const out = join(scratch, 'dist');
    const env: NodeJS.ProcessEnv = { ...process.env, OUT_DIR: out };
    for (const name of ['START_URL', 'APP_NAME', 'APP_ICON']) delete env[name];
    const built = await run(process.execPath, [program, 'build', '--start-url', 'https://example.com/', '--icon', icon], { env });

    const certificate = await localhostCertificate();
    const server = await serveStatic({ root: out, certificate });
    const browser = await chromium.launch({ executablePath: requireChromium(), args: [...quietChromiumFlags] });
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const elsewhere: string[] = [];
      // Nothing leaves the machine: a request for another origin is noted and refused.
      await context.route(
        (url) => url.hostname !== 'localhost',
        (route) => {
          elsewhere.push(route.request().url());
          return route.abort();
        },
      );
      const page = await context.newPage();
      await page.goto(`${server.url}icon.svg`);
      await page.waitForLoadState('networkidle');
      expect(elsewhere).toEqual([]);
      // The build says what it took out, and the shipped file no longer names the other origin.
      expect(built.stderr).toContain('CSS escapes in attributes');
      expect(readFileSync(join(out, 'icon.svg'), 'utf8')).not.toContain('evil.example');
    } finally {
      await browser.close();
      await server.close();
    }
  }, 120_000);
});
