import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** The hand-written part of the fixture site: pages, styles, script and drawings. */
export const fixtureSource = join(import.meta.dirname, 'site');

export const photoCount = 4;
const photoSize = { width: 480, height: 300 } as const;
const catalogueItems = 600;

/** A small deterministic generator, so every run serves the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A photo-like PNG: soft gradients with grain, which compresses about as badly as a photo does. */
export function photoPng(seed: number, width = photoSize.width, height = photoSize.height): Buffer {
  const next = random(seed);
  const [r0, g0, b0] = [next() * 255, next() * 255, next() * 255];
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const grain = (next() - 0.5) * 16;
      const i = row + 1 + x * 3;
      rows[i] = Math.max(0, Math.min(255, r0 * (1 - y / height) + 90 * (x / width) + grain));
      rows[i + 1] = Math.max(0, Math.min(255, g0 * (x / width) + 60 + grain));
      rows[i + 2] = Math.max(0, Math.min(255, b0 * (y / height) + 40 + grain));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The bakery's product catalogue as its script would ship it: data the page renders from. */
export function catalogueScript(items = catalogueItems): string {
  const next = random(11);
  const words = ['rye', 'spelt', 'oat', 'honey', 'seeded', 'butter', 'apple', 'cherry', 'lemon', 'walnut', 'poppy', 'barley'];
  const pick = (): string => words[Math.floor(next() * words.length)] as string;
  const catalogue = Array.from({ length: items }, (_, index) => ({
    id: `c${index}`,
    name: `${pick()} ${pick()} loaf`,
    description: Array.from({ length: 24 }, pick).join(' '),
    price: Math.round(200 + next() * 900) / 100,
    tags: [pick(), pick(), pick()],
    stock: Math.floor(next() * 40),
  }));
  return `window.bakeryCatalogue = ${JSON.stringify(catalogue)};\n`;
}

/**
 * Writes the fixture site into `dir`: the hand-written files and the weight a real small
 * business site carries, photos and a catalogue script, made here so that the repository holds
 * no megabytes. Returns the bytes written, for the bench's table.
 */
export function writeFixtureSite(dir: string): { files: number; bytes: number } {
  cpSync(fixtureSource, dir, { recursive: true });
  mkdirSync(join(dir, 'photos'), { recursive: true });
  let bytes = 0;
  let files = 0;
  for (let index = 1; index <= photoCount; index += 1) {
    const png = photoPng(index);
    writeFileSync(join(dir, 'photos', `photo-${index}.png`), png);
    bytes += png.length;
    files += 1;
  }
  const catalogue = catalogueScript();
  writeFileSync(join(dir, 'catalogue.js'), catalogue);
  return { files: files + 1, bytes: bytes + Buffer.byteLength(catalogue) };
}
