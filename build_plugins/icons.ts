import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { crc32, inflateSync } from 'node:zlib';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { defaultIconSvg } from './manifest.ts';
import { cleanSvg, SvgIconError } from './svg_clean.ts';

/** The icon an operator gave (or the default), checked and ready to draw at any size. */
export type IconSource =
  | { readonly kind: 'svg'; readonly svg: string; readonly origin: 'default' | 'APP_ICON'; readonly removed?: readonly string[] }
  | { readonly kind: 'png'; readonly png: Uint8Array; readonly size: number };

/** A file of the build: name and contents. */
export interface IconFile {
  readonly fileName: string;
  readonly source: Uint8Array | string;
}

/** A bad APP_ICON: the message names the setting, the value, what is wrong and how to mend it. */
export class AppIconError extends Error {
  override readonly name = 'AppIconError';
}

/** How the operator named the icon, for the words of its errors: the variable or the flag. */
export type IconLabel = 'APP_ICON' | '--icon';

const mend = (label: IconLabel): string =>
  `Give the path of a square PNG (at least 512×512) or SVG, for example ${label === 'APP_ICON' ? 'APP_ICON=./icon.svg' : '--icon ./icon.svg'}, or leave ${label} out for a plain default icon.`;

/** Thrown inside the icon's checks; `loadAppIcon` words it for the setting the operator used. */
class IconProblem extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(problem);
  }
}

function iconError(path: string, problem: string): IconProblem {
  return new IconProblem(path, problem);
}

const pngSignature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** The largest icon file the build reads. */
export const maxIconBytes = 4 * 1024 * 1024;
/** The most pixels an icon picture may have once decoded: 4096 × 4096. */
export const maxIconPixels = 4096 * 4096;

/** Bits per pixel of each PNG colour type, per bit of depth. */
const pngChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Checks a PNG through to its pixels' compressed stream (every chunk's checksum, IHDR, IDAT
 * inflates) and returns its size. The renderer draws a broken PNG as nothing, without a word,
 * so a broken file must be caught here. The header's size is checked before anything is
 * inflated, and the inflating stops at the size the header announces: a small file that claims
 * or unpacks to a huge picture is refused without being decoded.
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | string {
  if (bytes.length < 8 || pngSignature.some((byte, i) => bytes[i] !== byte)) return 'is not a PNG';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let size: { width: number; height: number } | undefined;
  let rawBytes = 0;
  const data: Uint8Array[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return 'is cut short (a chunk runs past the end of the file)';
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    if (crc32(typeAndData) !== view.getUint32(offset + 8 + length)) return 'is damaged (a chunk fails its checksum)';
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    if (size === undefined && type !== 'IHDR') return 'is damaged (it does not start with its header chunk)';
    if (type === 'IHDR' && size === undefined) {
      if (length < 13) return 'is damaged (its header chunk is too short)';
      size = { width: view.getUint32(offset + 8), height: view.getUint32(offset + 12) };
      if (size.width * size.height > maxIconPixels) {
        return `claims ${size.width}×${size.height} pixels, more than the ${Math.sqrt(maxIconPixels)}×${Math.sqrt(maxIconPixels)} the build decodes`;
      }
      const channels = pngChannels[bytes[offset + 17] ?? -1];
      if (channels === undefined) return 'is damaged (its header names no known colour type)';
      // Each row, and each of the seven passes of an interlaced picture, starts with a filter byte.
      rawBytes = size.height * (Math.ceil((size.width * channels * (bytes[offset + 16] ?? 8)) / 8) + 1) + 7 * (size.height + 1);
    }
    if (type === 'IDAT') data.push(typeAndData.subarray(4));
    offset = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (size === undefined || !ended) return 'is cut short (it has no end chunk)';
  if (data.length === 0) return 'is damaged (it holds no image data)';
  if (size.width === 0 || size.height === 0) return 'is empty (0 pixels wide or high)';
  try {
    inflateSync(Buffer.concat(data), { maxOutputLength: Math.max(1, rawBytes) });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE'
      ? 'is damaged (its image data unpacks to more than its header says)'
      : 'is damaged (its image data does not decompress)';
  }
  return size;
}

/**
 * Reads the icon file, refusing before reading what is not a regular file (a device such as
 * /dev/zero, a pipe, a folder) or is larger than `maxIconBytes`. It opens without blocking, so a
 * pipe put there meanwhile cannot hold the build, and checks the opened file itself.
 */
async function readIconFile(path: string): Promise<Uint8Array> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw iconError(path, 'does not exist');
    if (code === 'EACCES' || code === 'EPERM') throw iconError(path, 'cannot be read (permission denied)');
    throw iconError(path, `cannot be read (${code ?? String(error)})`);
  }
  try {
    const info = await file.stat();
    if (info.isDirectory()) throw iconError(path, 'is a folder, not an image file');
    if (!info.isFile()) throw iconError(path, 'is not a regular file (a device, pipe or socket)');
    if (info.size > maxIconBytes) {
      throw iconError(
        path,
        `is ${(info.size / 1024 / 1024).toFixed(1)} MiB, more than the ${maxIconBytes / 1024 / 1024} MiB an icon may have`,
      );
    }
    // One byte more than allowed, in case the file grew since it was looked at.
    const buffer = Buffer.alloc(maxIconBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      ({ bytesRead: read } = await file.read(buffer, length, buffer.length - length, length));
    }
    if (length > maxIconBytes) throw iconError(path, `is more than the ${maxIconBytes / 1024 / 1024} MiB an icon may have`);
    return buffer.subarray(0, length);
  } finally {
    await file.close();
  }
}

let wasmReady: Promise<void> | undefined;

/** Starts the SVG renderer once per process; it is WebAssembly, so nothing native is installed. */
function renderer(): Promise<void> {
  if (wasmReady === undefined) {
    const require = createRequire(import.meta.url);
    wasmReady = readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')).then((wasm) => initWasm(wasm));
  }
  return wasmReady;
}

function parseSvg(svg: string, options?: ConstructorParameters<typeof Resvg>[1]): InstanceType<typeof Resvg> {
  return new Resvg(svg, { font: { loadSystemFonts: false }, ...options });
}

/**
 * Reads and checks the operator's icon, or gives the default when `path` is unset. Throws
 * `AppIconError`, naming the icon as `label`, the way the operator gave it.
 */
export async function loadAppIcon(path: string | undefined, label: IconLabel = 'APP_ICON'): Promise<IconSource> {
  if (path === undefined || path === '') return { kind: 'svg', svg: defaultIconSvg, origin: 'default' };
  try {
    return await readAppIcon(path);
  } catch (error) {
    if (error instanceof IconProblem) throw new AppIconError(`${label} ${JSON.stringify(error.path)} ${error.problem}. ${mend(label)}`);
    throw error;
  }
}

async function readAppIcon(path: string): Promise<IconSource> {
  const bytes = await readIconFile(path);
  await renderer();
  if (bytes[0] === pngSignature[0] && bytes[1] === pngSignature[1]) {
    const size = pngSize(bytes);
    if (typeof size === 'string') throw iconError(path, size);
    if (size.width !== size.height) throw iconError(path, `is not square (${size.width}×${size.height} pixels)`);
    return { kind: 'png', png: bytes, size: size.width };
  }
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (!/<svg[\s>]/.test(text)) throw iconError(path, 'is neither a PNG nor an SVG file');
  let cleaned;
  try {
    cleaned = cleanSvg(text);
  } catch (error) {
    if (error instanceof SvgIconError) throw iconError(path, error.message);
    throw error;
  }
  for (const picture of cleaned.pictures) {
    const size = pngSize(picture);
    if (typeof size === 'string') throw iconError(path, `holds a PNG picture that ${size}`);
  }
  let width: number;
  let height: number;
  try {
    const parsed = parseSvg(cleaned.svg);
    ({ width, height } = parsed);
    parsed.free();
  } catch (error) {
    throw iconError(path, `is not a well-formed SVG (${error instanceof Error ? error.message : String(error)})`);
  }
  if (Math.abs(width - height) > 0.01 * Math.max(width, height)) {
    throw iconError(path, `is not square (${Math.round(width)}×${Math.round(height)}; check its viewBox, width and height)`);
  }
  return { kind: 'svg', svg: cleaned.svg, origin: 'APP_ICON', removed: cleaned.removed };
}

/** A note for an icon that will look blurred when scaled up, else `undefined`. */
export function iconWarning(path: string | undefined, icon: IconSource, label: IconLabel = 'APP_ICON'): string | undefined {
  if (icon.kind === 'svg' && icon.removed !== undefined && icon.removed.length > 0) {
    return `${label} ${JSON.stringify(path)} had ${icon.removed.join(', ')}, which the build took out: the icon ships on the app's origin, where an SVG could run scripts and load other files. Check that it still looks right.`;
  }
  if (icon.kind === 'png' && icon.size < 512) {
    return `${label} ${JSON.stringify(path)} is ${icon.size}×${icon.size} pixels; it is scaled up to 512×512 and will look blurred. A PNG of at least 512×512 or an SVG looks sharp.`;
  }
  return undefined;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The icon as an SVG document, so one renderer draws both kinds at any size. */
function asSvg(icon: IconSource): string {
  if (icon.kind === 'svg') return icon.svg;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}"><image width="${icon.size}" height="${icon.size}" href="data:image/png;base64,${base64(icon.png)}"/></svg>`;
}

function drawPng(svg: string, size: number): Uint8Array {
  const parsed = parseSvg(svg, { fitTo: { mode: 'width', value: size } });
  const image = parsed.render();
  const png = image.asPng();
  image.free();
  parsed.free();
  return png;
}

/**
 * The maskable icon: launchers cut it to a circle or a squircle, keeping the middle 80 %,
 * so the icon sits in that zone on a full-bleed white ground.
 */
function maskableSvg(icon: IconSource, size: number): string {
  const inner = Math.round(size * 0.8);
  const offset = (size - inner) / 2;
  const innerPng = drawPng(asSvg(icon), inner);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="#ffffff"/><image x="${offset}" y="${offset}" width="${inner}" height="${inner}" href="data:image/png;base64,${base64(innerPng)}"/></svg>`;
}

/** The manifest's icon entries, matching the files `drawIcons` writes. */
export const manifestIcons = [
  { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** Draws every icon file of the build: the manifest's PNGs and the page's SVG favicon. */
export async function drawIcons(icon: IconSource): Promise<IconFile[]> {
  await renderer();
  const svg = asSvg(icon);
  const favicon = icon.kind === 'svg' ? svg : asSvg({ kind: 'png', png: drawPng(svg, 192), size: 192 });
  return [
    { fileName: 'icon-192.png', source: drawPng(svg, 192) },
    { fileName: 'icon-512.png', source: drawPng(svg, 512) },
    { fileName: 'icon-maskable-512.png', source: drawPng(maskableSvg(icon, 512), 512) },
    { fileName: 'icon.svg', source: favicon },
  ];
}

/** The icon drawn as one square PNG of `size` pixels, for the desktop's icon theme. */
export async function drawIconPng(icon: IconSource, size: number): Promise<Uint8Array> {
  await renderer();
  return drawPng(asSvg(icon), size);
}
