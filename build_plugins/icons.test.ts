/*
 * Tests the icon's path from the operator's file to the files the build ships: what is refused and
 * in which words, what is drawn, and what is taken out of an SVG. One temporary folder holds the
 * fixtures, which are made before the first test, partly with the code under test, and deleted
 * after the last. Most tests call the icon functions directly. A few run the whole build, to see
 * its exit code, its output and whether the output folder was made.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../tools/shared/app_build/build_app.ts';
import { AppIconError, drawIcons, iconWarning, loadAppIcon, manifestIcons, maxIconBytes, pngSize } from './icons.ts';

const dir = mkdtempSync(join(tmpdir(), 'app-icon-'));
const file = (name: string): string => join(dir, name);
/**
 * Has a viewBox but no width or height, so the viewBox alone sets the size and the aspect ratio.
 */
const svg = (width: number, height: number, fill = '#d03030'): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;

/** A real PNG of the given size, drawn by the same renderer the build uses. */
async function png(width: number, height: number): Promise<Uint8Array> {
  // Goes straight to the drawing and so skips the squareness check in loadAppIcon; otherwise no
  // wide PNG could be made here.
  const drawn = await drawIcons({ kind: 'svg', svg: svg(width, height), origin: 'APP_ICON' });
  // icon-512.png is drawn 512 wide, at the source's aspect ratio.
  const wide = drawn.find((icon) => icon.fileName === 'icon-512.png')?.source;
  // An icon's source may also be text, as the favicon's is; this narrows the type and stops the
  // setup if the file name is no longer drawn.
  if (!(wide instanceof Uint8Array)) throw new Error('no PNG drawn');
  return wide;
}

/** A PNG made by hand: its header says `width`×`height`, its pixel data is `raw` bytes of zeros. */
function handmadePng(width: number, height: number, raw: number): Uint8Array {
  // Frames one PNG chunk: four bytes of length, four of type, the data, then four of checksum. The
  // length counts the data only, while the checksum covers type and data. An empty IEND therefore
  // takes 12 bytes.
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(typeAndData.length + 8);
    framed.writeUInt32BE(data.length, 0);
    typeAndData.copy(framed, 4);
    framed.writeUInt32BE(crc32(typeAndData), framed.length - 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, not interlaced
  // The checksums are right and the zeros really inflate, so a refusal can only come from the
  // header's claim or from its mismatch with the unpacked data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon with everything that could run or reach out, around a red square that must still be drawn. */
const scriptedSvg = `<?xml version="1.0"?>
<?xml-stylesheet href="https://tracker.example/a.css"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 64 64" onload="fetch('https://tracker.example/')">
  <script>document.cookie</script>
  <style>@import url(https://tracker.example/b.css); .mark { fill: #d03030 }</style>
  <foreignObject width="64" height="64"><iframe xmlns="http://www.w3.org/1999/xhtml" src="https://tracker.example/"/></foreignObject>
  <use href="https://tracker.example/sprite.svg#x"/>
  <image xlink:href="https://tracker.example/pixel.png" width="1" height="1"/>
  <rect class="mark" width="64" height="64" fill="#d03030" onclick="alert(1)"/>
</svg>`;

// The square PNG comes first because the small, cut, flipped and huge files are derived from its
// bytes.
beforeAll(async () => {
  // The arguments set only the shape: the result is 512 wide, so this one is 512×512, and the
  // 300×200 one below is 512×341.
  const square = await png(64, 64);
  writeFileSync(file('square.png'), square);
  // The first drawn file is icon-192.png, which gives a valid square PNG under the 512 pixels that
  // avoid the blur warning.
  writeFileSync(file('small.png'), (await drawIcons({ kind: 'png', png: square, size: 512 }))[0]!.source);
  writeFileSync(file('wide.png'), await png(300, 200));
  // The end chunk takes 12 bytes, so losing 20 also cuts 8 off the chunk before it, whose stated
  // length then runs past the end of the file.
  writeFileSync(file('cut.png'), square.subarray(0, square.length - 20));
  const flipped = Uint8Array.from(square);
  // The signature (8 bytes) and IHDR (25) end at 33, the next length fills 33 to 36 and the type
  // 37 to 40. This changes the type's last letter and leaves the length alone, so the checksum is
  // what fails.
  flipped[40] = (flipped[40] ?? 0) ^ 0xff; // inside the first data chunk
  writeFileSync(file('flipped.png'), flipped);
  writeFileSync(file('square.svg'), svg(48, 48));
  writeFileSync(file('tall.svg'), svg(100, 160));
  // The text contains an svg tag, so it gets past the file type check and must fail as malformed
  // XML instead.
  writeFileSync(file('broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"');
  writeFileSync(file('notes.txt'), 'an icon, someday\n');
  writeFileSync(file('photo.jpg'), Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46));
  mkdirSync(file('folder'));
  // A valid PNG with 4 MiB of zeros behind it: the size check has to refuse it before the contents
  // are looked at.
  writeFileSync(file('huge.png'), Buffer.concat([Buffer.from(square), Buffer.alloc(maxIconBytes)]));
  // 6 KB that claim 40000 × 40000 pixels, 6.4 GB once decoded.
  writeFileSync(file('bomb.png'), handmadePng(40000, 40000, 1 << 20));
  // A header that claims 16 × 16 and pixel data that unpacks to 16 MB.
  writeFileSync(file('overflowing.png'), handmadePng(16, 16, 16 << 20));
  // The outer SVG is small and square, so only the check of each embedded picture's header can
  // refuse it.
  writeFileSync(
    file('bomb-inside.svg'),
    svg(8, 8).replace(
      '</svg>',
      `<image width="8" height="8" href="data:image/png;base64,${Buffer.from(handmadePng(40000, 40000, 1024)).toString('base64')}"/></svg>`,
    ),
  );
  writeFileSync(file('scripted.svg'), scriptedSvg);
  // Node has no call that makes a named pipe, so this needs the system's mkfifo. Nothing ever
  // writes to the pipe: a blocking open would wait forever, which is why the reader opens without
  // blocking.
  execFileSync('mkfifo', [file('pipe.png')]);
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
    ['huge.png', /is 4\.0 MiB, more than the 4 MiB an icon may have/],
    ['bomb.png', /claims 40000×40000 pixels, more than the 4096×4096 the build decodes/],
    ['overflowing.png', /is damaged \(its image data unpacks to more than its header says\)/],
    ['bomb-inside.svg', /holds a PNG picture that claims 40000×40000 pixels/],
    ['pipe.png', /is not a regular file \(a device, pipe or socket\)/],
    ['/dev/zero', /is not a regular file \(a device, pipe or socket\)/],
  ])('%s stops with an error naming APP_ICON, the file, the fault and the mend', async (name, problem) => {
    const path = name.startsWith('/') ? name : file(name);
    // Turns a rejection into a value. If the icon were accepted, error would be undefined and the
    // class check below would fail.
    const error = await loadAppIcon(path).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    // The checks throw an internal error class; loadAppIcon must turn it into this one, adding the
    // setting's name, the quoted path and the advice.
    expect(error).toBeInstanceOf(AppIconError);
    const message = (error as Error).message;
    expect(message).toMatch(problem);
    expect(message.startsWith(`APP_ICON ${JSON.stringify(path)} `)).toBe(true);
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
    // For a broken PNG pngSize returns a string instead of a size, so the comparison below also
    // proves that each file is intact.
    const sizes = icons.filter((icon) => icon.fileName.endsWith('.png')).map((icon) => [icon.fileName, pngSize(icon.source as Uint8Array)]);
    // The order counts too: drawIcons must return its PNGs in the order of the manifest entries. A
    // sizes value such as 192x192 is split into width 192 and height 192.
    expect(sizes).toEqual(
      manifestIcons.map((entry) => [entry.src, { width: Number(entry.sizes.split('x')[0]), height: Number(entry.sizes.split('x')[1]) }]),
    );
    // Holds for a PNG source as well, since its favicon is a 192-pixel PNG wrapped in an SVG
    // document.
    expect(String(icons.find((icon) => icon.fileName === 'icon.svg')?.source)).toMatch(/^<svg/);
  });

  it('warns that a small PNG will look blurred, and takes it', async () => {
    const icon = await loadAppIcon(file('small.png'));
    expect(icon).toMatchObject({ kind: 'png', size: 192 });
    expect(iconWarning(file('small.png'), icon)).toMatch(/is 192×192 pixels; it is scaled up to 512×512 and will look blurred/);
    // An SVG scales without blur and this one had nothing taken out, so neither warning applies.
    expect(iconWarning(file('square.svg'), await loadAppIcon(file('square.svg')))).toBeUndefined();
  });
});

describe('a scripted SVG icon', () => {
  it('is drawn and shipped without what could run or reach out, and still shows its square', async () => {
    const icon = await loadAppIcon(file('scripted.svg'));
    const favicon = String((await drawIcons(icon)).find((drawn) => drawn.fileName === 'icon.svg')?.source);
    expect(favicon).not.toMatch(/script|onload|onclick|foreignObject|iframe|tracker\.example|@import|xml-stylesheet/);
    // Draws the shipped favicon itself, not the source file. The renderer's WebAssembly must
    // already be started, which drawIcons has done above.
    const rendered = new Resvg(favicon, { fitTo: { mode: 'width', value: 32 } }).render();
    // Pixels lie row by row, four bytes each (RGBA): row 16, column 16 of a 32-wide picture is
    // pixel 528, so its bytes start at 2112.
    const middle = (16 * 32 + 16) * 4;
    expect([...rendered.pixels.subarray(middle, middle + 4)]).toEqual([0xd0, 0x30, 0x30, 0xff]);
    rendered.free();
    expect(iconWarning(file('scripted.svg'), icon)).toBe(
      `APP_ICON ${JSON.stringify(file('scripted.svg'))} had processing instructions, event handlers (on… attributes), scripts, ` +
        'styles that load other files (url(), @import), foreignObject, references to other files or addresses (href), which the build took out: ' +
        "the icon ships on the app's origin, where an SVG could run scripts and load other files. Check that it still looks right.",
    );
  });
});

describe('npm run build with APP_ICON', () => {
  it.each([
    { name: 'scripted.svg', code: 0, says: /warning: APP_ICON ".*scripted\.svg" had processing instructions, .* which the build took out/ },
    { name: 'bomb.png', code: 1, says: /error: APP_ICON ".*bomb\.png" claims 40000×40000 pixels/ },
    { name: '/dev/zero', code: 1, says: /error: APP_ICON "\/dev\/zero" is not a regular file/ },
  ])(
    '$name: status $code and a line naming APP_ICON',
    async ({ name, code, says }) => {
      // Reserves a unique name, then removes the folder again, so that its absence after a failed
      // build shows that nothing was written.
      const outDir = mkdtempSync(join(dir, 'build-'));
      rmSync(outDir, { recursive: true });
      const result = await buildApp({
        START_URL: 'https://example.com/',
        OUT_DIR: outDir,
        APP_ICON: name.startsWith('/') ? name : file(name),
      });
      expect(result.code).toBe(code);
      expect(result.output).toMatch(says);
      expect(result.output).not.toMatch(/\n\s+at /);
      // On success the icon is read from the build's output, which shows that the cleaned SVG is
      // the one shipped.
      if (code === 0) expect(readFileSync(join(outDir, 'icon.svg'), 'utf8')).not.toMatch(/script|onload|tracker\.example/);
      else expect(existsSync(outDir)).toBe(false);
    },
    60_000,
  );
});
