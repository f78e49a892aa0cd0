/*
 * Checks how the home screen's iframe is written into the built HTML, and when the inline guard
 * takes it out again. The markup tests compare strings built from one small page and one frame.
 * The guard tests run the generated script in a fresh VM context with a stub document, so no
 * browser is needed.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ownPagesFrameGuard, writeFirstFrame } from './first_frame.ts';

/**
 * The URL holds & and double quotes, which must be escaped inside double-quoted attributes; the
 * single quotes in allow can stay as they are.
 */
const frame = { url: 'https://shop.example.com/start?from=app&x="1"', sandbox: 'allow-scripts', allow: "camera 'none'" };
const page =
  '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><div id="app"></div><script>x</script></body></html>';

describe('the first frame written into the page', () => {
  it("puts the frame after the app's root, with the guard right after it", () => {
    expect(writeFirstFrame(page, frame)).toBe(
      '<!doctype html><html><head><meta charset="utf-8"><title></title></head>' +
        '<body><div id="app"></div><iframe class="web-view" sandbox="allow-scripts" allow="camera \'none\'" ' +
        `src="https://shop.example.com/start?from=app&amp;x=&quot;1&quot;"></iframe><script>${ownPagesFrameGuard()}</script>` +
        '<script>x</script></body></html>',
    );
  });

  // The root pattern accepts one svg inside the div, so the filled root is matched whole and the
  // frame follows its closing tag.
  it("keeps the page's own spinner in the app's root, before the frame", () => {
    const spinner = '<div id="app"><svg class="first-spinner"><circle></svg></div>';
    expect(writeFirstFrame(page.replace('<div id="app"></div>', spinner), frame)).toContain(`${spinner}<iframe class="web-view"`);
  });

  it.each([
    { where: "the app's own origin", src: 'https://app.example.com/start', appPath: undefined, kept: false },
    { where: 'another origin of the same site', src: 'https://example.com/', appPath: undefined, kept: true },
    { where: "the app's folder on the site's origin", src: 'https://app.example.com/app/x', appPath: '/app/', kept: false },
    { where: "the site's root beside the app's folder", src: 'https://app.example.com/', appPath: '/app/', kept: true },
    { where: 'a page whose path only begins like the folder', src: 'https://app.example.com/apple', appPath: '/app/', kept: true },
  ])('has the guard remove a frame of $where, and only that', ({ src, appPath, kept }) => {
    let removed = false;
    const frameElement = { src, remove: () => (removed = true) };
    // Answers only the guard's exact selector; any other gets null, and reading src from that
    // would throw and fail the test.
    const doc = { querySelector: (selector: string) => (selector === 'iframe.web-view' ? frameElement : null) };
    // The guard as the page's parser runs it, with the page's origin and document.
    runInNewContext(ownPagesFrameGuard(appPath), { origin: 'https://app.example.com', document: doc });
    expect(removed).toBe(!kept);
  });

  // Without the writer's own check, replace would find no match and return the page unchanged,
  // with no frame in it.
  it('refuses a page with no root for the frame', () => {
    expect(() => writeFirstFrame(page.replace('<div id="app"></div>', ''), frame)).toThrow(
      /no <div id="app"><\/div> to put the web view after/,
    );
  });
});
