/*
 * Runs the real npm run build as a child process and checks its exit code, its error output and
 * the files it writes. Bad start addresses must stop the build with a single line and leave the
 * output folder untouched, whether or not it existed. A look-alike host name must still build,
 * with a warning and an ASCII name in the manifest. The runs share one scratch folder, and each
 * writes to its own place in it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const projectRoot = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'build-cli-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs `npm run build` as an operator would, with START_URL set to `startUrl` or not set at all. */
function npmRunBuild(startUrl: string | undefined, outDir: string): Promise<{ code: number | null; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, OUT_DIR: outDir };
  // Removed first so that a START_URL in the tester's own environment cannot reach the case where
  // it should be unset.
  delete env['START_URL'];
  if (startUrl !== undefined) env['START_URL'] = startUrl;
  return new Promise((resolvePromise, reject) => {
    // With --silent npm adds no lines of its own, which the single-line check on stderr depends
    // on.
    const child = spawn('npm', ['run', 'build', '--silent'], { cwd: projectRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // Waits for close, not exit, because output may still arrive after the process has ended. The
    // code is null if a signal ended it.
    child.once('close', (code) => resolvePromise({ code, stderr }));
  });
}

describe('npm run build with a bad START_URL', () => {
  it.concurrent.each([
    [
      undefined,
      "--start-url or START_URL is not set: give your site's root over HTTPS, for example site-app build --start-url https://example.com/",
    ],
    ['http://example.com/', 'START_URL "http://example.com/" must use https:, not http:.'],
    ['https://example.com/shop/', 'START_URL "https://example.com/shop/" must be the root of the site (path /), not /shop/.'],
    [' https://example.com/', 'START_URL " https://example.com/" contains white space.'],
  ])('START_URL=%j stops, says why, and writes nothing', async (startUrl, problem) => {
    // Encoding turns the slashes into %2F, so the address makes one folder name and not a nested
    // path. The folder is deliberately not created here.
    const fresh = join(scratch, `fresh-${encodeURIComponent(String(startUrl))}`);
    const existing = mkdtempSync(join(scratch, 'existing-'));
    writeFileSync(join(existing, 'earlier-build.txt'), 'kept');

    const [intoFresh, intoExisting] = await Promise.all([npmRunBuild(startUrl, fresh), npmRunBuild(startUrl, existing)]);
    for (const result of [intoFresh, intoExisting]) {
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(
        startUrl === undefined
          ? `error: ${problem}`
          : `error: ${problem} Set it to your site's root over HTTPS, for example: START_URL=https://example.com/`,
      );
      // Exactly one line, so a stack trace or a second message fails the case.
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    }
    expect(existsSync(fresh)).toBe(false);
    // The earlier file must be the sole entry: the build may neither clear the folder nor add to
    // it before it has checked the address.
    expect(readdirSync(existing)).toEqual(['earlier-build.txt']);
  });
});

describe('npm run build with a look-alike host name', () => {
  it('names the app in the ASCII form and warns, naming START_URL', async () => {
    const outDir = join(scratch, 'look-alike');
    const result = await npmRunBuild('https://xn--80ak6aa92e.com/', outDir);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(
      'warning: The start address https://xn--80ak6aa92e.com/ has a host name whose letters mix scripts (Cyrillic and Latin)',
    );
    // The warning may name the script but must not print the look-alike letters, which a reader
    // could take for Latin ones.
    expect(result.stderr).not.toMatch(/\p{Script=Cyrillic}/u);
    expect(JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'))).toMatchObject({
      name: 'xn--80ak6aa92e.com',
      short_name: 'xn--80ak6aa92e',
    });
  });
});
