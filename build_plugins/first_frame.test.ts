/*
 * Checks how the site's frame and an early connection to its origin are written into the page's
 * HTML, and that a page lacking either insertion point is refused.
 */
import { describe, expect, it } from 'vitest';
import { writeFirstFrame } from './first_frame.ts';

/**
 * The address holds an ampersand and double quotes, which must be escaped inside an attribute.
 */
const frame = { url: 'https://shop.example.com/start?from=app&x="1"', sandbox: 'allow-scripts', allow: "camera 'none'" };
const page =
  '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><div id="app"></div><script>x</script></body></html>';

describe('the first frame written into the page', () => {
  it("opens the site's connection right after the charset and puts the frame after the app's root", () => {
    // Comparing the whole page also pins the order of the attributes. The preconnect link takes
    // only the origin, without path or query.
    expect(writeFirstFrame(page, frame)).toBe(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="preconnect" href="https://shop.example.com"><title></title></head>' +
        '<body><div id="app"></div><iframe class="web-view" sandbox="allow-scripts" allow="camera \'none\'" ' +
        'src="https://shop.example.com/start?from=app&amp;x=&quot;1&quot;"></iframe><script>x</script></body></html>',
    );
  });

  it.each([
    ['no root for the frame', page.replace('<div id="app"></div>', ''), /no <div id="app"><\/div> to put the web view after/],
    [
      'no charset to open the connection after',
      page.replace('<meta charset="utf-8">', ''),
      /no <meta charset="utf-8"> to open the site's connection after/,
    ],
  ])('refuses a page with %s', (_, html, message) => {
    // Each row removes one insertion point and leaves the other, so the message shows which one
    // was missed.
    expect(() => writeFirstFrame(html, frame)).toThrow(message);
  });
});
