import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../tools/shared/build_app.ts';
import { AppIconError, drawIcons, iconWarning, loadAppIcon, manifestIcons, pngSize } from './icons.ts';

const dir = mkdtempSync(join(tmpdir(), 'app-icon-'));
const file = (name: string): string => join(dir, name);
const svg = (width: number, height: number, fill = '#d03030'): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;

/** A real PNG of the given size, drawn by the same renderer the build uses. */
async function png(width: number, height: number): Promise<Uint8Array> {
  const drawn = await drawIcons({ kind: 'svg', svg: svg(width, height), origin: 'APP_ICON' });
  // icon-512.png is drawn 512 wide, at the source's aspect ratio.
  const wide = drawn.find((icon) => icon.fileName === 'icon-512.png')?.source;
  if (!(wide instanceof Uint8Array)) throw new Error('no PNG drawn');
  return wide;
}

beforeAll(async () => {
  const square = await png(64, 64);
  writeFileSync(file('square.png'), square);
  writeFileSync(file('small.png'), (await drawIcons({ kind: 'png', png: square, size: 512 }))[0]!.source);
  writeFileSync(file('wide.png'), await png(300, 200));
  writeFileSync(file('cut.png'), square.subarray(0, square.length - 20));
  const flipped = Uint8Array.from(square);
  flipped[40] = (flipped[40] ?? 0) ^ 0xff; // inside the first data chunk
  writeFileSync(file('flipped.png'), flipped);
  writeFileSync(file('square.svg'), svg(48, 48));
  writeFileSync(file('tall.svg'), svg(100, 160));
  writeFileSync(file('broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"');
  writeFileSync(file('notes.txt'), 'an icon, someday\n');
  writeFileSync(file('photo.jpg'), Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46));
  mkdirSync(file('folder'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a bad APP_ICON', () => {
  it.each([
    ['missing.png', /does not exist/],
    ['folder', /is a folder, not an image file/],
    ['notes.txt', /is neither a PNG nor an SVG file/],
    ['photo.jpg', /is neither a PNG nor an SVG file/],
    ['wide.png', /is not square \(512×341 pixels\)/],
    ['tall.svg', /is not square \(100×160; check its viewBox/],
    ['cut.png', /is cut short/],
    ['flipped.png', /is damaged \(a chunk fails its checksum\)/],
    ['broken.svg', /is not a well-formed SVG/],
  ])('%s stops with an error naming APP_ICON, the file, the fault and the mend', async (name, problem) => {
    const error = await loadAppIcon(file(name)).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AppIconError);
    const message = (error as Error).message;
    expect(message).toMatch(problem);
    expect(message.startsWith(`APP_ICON ${JSON.stringify(file(name))} `)).toBe(true);
    expect(message).toContain('square PNG (at least 512×512) or SVG');
  });

  it('stops the build before anything is written', async () => {
    const outDir = file('dist');
    const result = await buildApp({ START_URL: 'https://example.com/', OUT_DIR: outDir, APP_ICON: file('wide.png') });
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/error: APP_ICON ".*wide\.png" is not square/);
    expect(result.output).not.toMatch(/\n\s+at /); // no stack trace
    expect(existsSync(outDir)).toBe(false);
    // It runs a whole build in a child process, which a busy machine may take seconds to start.
  }, 60_000);
});

describe('the drawn icons', () => {
  it.each([
    ['the default', undefined],
    ['a square SVG', 'square.svg'],
    ['a square PNG', 'square.png'],
  ])('from %s are PNGs at the manifest sizes, plus an SVG favicon', async (_, name) => {
    const icons = await drawIcons(await loadAppIcon(name === undefined ? undefined : file(name)));
    const sizes = icons
      .filter((icon) => icon.fileName.endsWith('.png'))
      .map((icon) => [icon.fileName, pngSize(icon.source as Uint8Array)]);
    expect(sizes).toEqual(manifestIcons.map((entry) => [entry.src, { width: Number(entry.sizes.split('x')[0]), height: Number(entry.sizes.split('x')[1]) }]));
    expect(String(icons.find((icon) => icon.fileName === 'icon.svg')?.source)).toMatch(/^<svg/);
  });

  it('warns that a small PNG will look blurred, and takes it', async () => {
    const icon = await loadAppIcon(file('small.png'));
    expect(icon).toMatchObject({ kind: 'png', size: 192 });
    expect(iconWarning(file('small.png'), icon)).toMatch(/is 192×192 pixels; it is scaled up to 512×512 and will look blurred/);
    expect(iconWarning(file('square.svg'), await loadAppIcon(file('square.svg')))).toBeUndefined();
  });
});
