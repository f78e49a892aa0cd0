/*
 * Checks how request paths map to files and which Accept-Encoding headers take gzip, both as plain
 * function calls, then the two together over real HTTPS. The last test serves a temporary folder
 * and compares headers and raw bytes for a text page and an image.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { localhostCertificate } from '../tls/certificate.ts';
import { acceptsGzip, fileFor, serveStatic } from './static_server.ts';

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

  // Climbing paths need not give `undefined`: '/../etc/passwd' normalizes to '/etc/passwd' and
  // lands at /srv/site/etc/passwd, still inside the root.
  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../site2/x', '/%00', '/%E0%A4%A'])(
    'refuses %s, which leaves the root or is malformed',
    (path) => {
      const file = fileFor(root, path);
      // The slash after the root matters: a sibling such as /srv/site2 would pass a bare prefix
      // check.
      expect(file === undefined || file.startsWith(`${root}/`)).toBe(true);
      if (path.includes('%00') || path.includes('%A4%A')) expect(file).toBeUndefined();
    },
  );
});

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });

  it('sends text gzip to a client that takes it and as it is to one that does not, and images as they are', async () => {
    const root = mkdtempSync(join(tmpdir(), 'static-gzip-'));
    // Repetition makes the page shrink well: it is 2822 characters, so the gzip body must stay
    // under 705.5 bytes.
    const page = `<!doctype html><p>${'a bakery page '.repeat(200)}</p>`;
    writeFileSync(join(root, 'index.html'), page);
    // The server picks the type by extension, so these four bytes need not be a whole image.
    writeFileSync(join(root, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const server = await serveStatic({ root, certificate: await localhostCertificate() });
    const fetchRaw = (path: string, encoding: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> =>
      new Promise((resolve, reject) => {
        // `httpsRequest` hands over the body as sent, still compressed. The URL already ends in
        // '/', so '/photo.png' is asked for as '//photo.png', and `fileFor` drops the extra slash.
        const request = httpsRequest(
          `${server.url}${path}`,
          { rejectUnauthorized: false, headers: { 'accept-encoding': encoding } },
          (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(parts) }));
          },
        );
        request.on('error', reject);
        request.end();
      });
    try {
      const zipped = await fetchRaw('/', 'gzip');
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // The length must count the compressed bytes, or the client would wait for more than it
      // gets.
      expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
      expect(zipped.body.length).toBeLessThan(page.length / 4);
      expect(gunzipSync(zipped.body).toString()).toBe(page);
      const plain = await fetchRaw('/', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(page);
      const image = await fetchRaw('/photo.png', 'gzip');
      expect(image.headers['content-encoding']).toBeUndefined();
      expect(image.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } finally {
      // Runs after a failed check too, and stops the server before its folder goes.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
