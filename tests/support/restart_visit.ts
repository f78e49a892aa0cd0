// One visit of an address in a browser started on a profile folder, closed as a user closes it: what
// a site keeps across a restart of the browser is what a second visit on the same folder finds.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { startDisplay } from './desktop_session.ts';
import type { EngineName } from './engines.ts';

const firefoxPath = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';
const webKitVisit = join(import.meta.dirname, 'webkit_visit.js');

/** How long a browser is given, once the page has said it wrote its data, before it is closed. */
const settleMs = 1_500;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, settleMs));

/**
 * Opens `url` in a browser of `engine` on the profile in `profile`, waits until `done` settles (the
 * page has said what it found and written), and closes the browser. Chromium and Firefox are the
 * tests' own; WebKit is a GJS program with a WebKitGTK web view on a persistent network session
 * (webkit_visit.js), since MiniBrowser under its driver keeps no data on disk.
 */
export async function visitOnProfile(
  engine: EngineName,
  profile: string,
  url: string,
  spkiHash: string,
  done: Promise<unknown>,
): Promise<void> {
  switch (engine) {
    case 'chromium': {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: requireChromium(),
        args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${spkiHash}`],
        ignoreHTTPSErrors: true,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url, { waitUntil: 'commit' });
        await done;
        await settle();
      } finally {
        await context.close();
      }
      return;
    }
    case 'firefox': {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: firefoxPath,
        headless: true,
        acceptInsecureCerts: true,
        userDataDir: profile,
      });
      try {
        const page = await browser.newPage();
        await page.goto(url, { waitUntil: 'domcontentloaded' });
        await done;
        await settle();
      } finally {
        await browser.close();
      }
      return;
    }
    case 'webkit': {
      const display = await startDisplay();
      const program = spawn('gjs', [webKitVisit, url, profile], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
      try {
        await Promise.race([
          done,
          once(program, 'exit').then(([code]) => {
            throw new Error(
              `the WebKit program ended before the page reported (status ${String(code)}): apt-get install -y gjs gir1.2-webkit-6.0`,
            );
          }),
        ]);
        await settle();
      } finally {
        if (program.exitCode === null) {
          program.kill('SIGTERM');
          await once(program, 'exit');
        }
        await display.stop();
      }
    }
  }
}
