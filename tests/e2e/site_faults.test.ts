import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, phone, startAppUnderTest, type AppUnderTest } from './harness.ts';

// A site that answers 500, is slow to answer, never finishes its page or drops the connection is a row of every
// engine's suite (every_engine.ts), which runs in Chromium too. A site whose server is gone ends the file's site for good,
// so it is tested here, in a file of its own.
let under: AppUnderTest;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest();
});

afterAll(async () => {
  // Whatever the site did, our code neither threw nor logged.
  expect(apps.ours()).toEqual([]);
  await under?.close();
});

describe('when the site fails', () => {
  it("refuses connections: the frame shows the browser's own error page, the app stays as it is", async () => {
    await under.site.close();
    const app = await apps.open(under);
    await expect.poll(() => app.page.frames().some((frame) => frame.url().startsWith('chrome-error:'))).toBe(true);
    const state = await app.tab.inApp(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe.web-view');
      const spinner = document.querySelector('[role="progressbar"]')?.getBoundingClientRect();
      return {
        frames: document.querySelectorAll('iframe').length,
        src: frame?.src,
        rect:
          frame === null
            ? undefined
            : { left: frame.offsetLeft, top: frame.offsetTop, width: frame.offsetWidth, height: frame.offsetHeight },
        spinnerCentre: spinner === undefined ? undefined : [spinner.left + spinner.width / 2, spinner.top + spinner.height / 2],
        onTop: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName,
        words: document.body.innerText.trim(),
      };
    });
    expect(state).toEqual({
      frames: 1,
      src: under.startUrl,
      rect: { left: 0, top: 0, ...phone },
      spinnerCentre: [phone.width / 2, phone.height / 2],
      onTop: 'IFRAME',
      words: '',
    });
  });
});
