// npm start: builds the app, serves it and its site over HTTPS on localhost, and opens the preview around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { findChromium, quietChromiumFlags, rootOnlyFlags } from '../shared/chromium.ts';
import { portSetting } from '../shared/settings.ts';
import { attachPreviewSystem, startPreview } from './preview_server.ts';

const projectRoot = resolve(import.meta.dirname, '../..');

/** Waits, a bounded while, for Chromium to write the port of its DevTools endpoint into the profile. */
async function devToolsPort(profile: string, browser: ChildProcess): Promise<number | undefined> {
  for (let tries = 0; tries < 100 && browser.exitCode === null; tries++) {
    try {
      const first = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      if (first !== undefined && /^\d+$/.test(first)) return Number(first);
    } catch {
      // not written yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return undefined;
}

/**
 * Opens the preview in an app-mode window and connects to it, so the page can switch the
 * appearance and languages. Without the connection the preview still runs, without those two.
 */
async function openPreviewWindow(chromiumPath: string, previewUrl: string, spkiHash: string): Promise<() => void> {
  const profile = mkdtempSync(join(tmpdir(), 'app-shell-profile-'));
  const browser = spawn(
    chromiumPath,
    [
      ...quietChromiumFlags,
      ...rootOnlyFlags(),
      `--user-data-dir=${profile}`,
      // Trusts this run's certificate and no other.
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      // Listens on 127.0.0.1 only; the port is chosen by Chromium and read back from the profile.
      '--remote-debugging-port=0',
      '--window-size=1280,960',
      `--app=${previewUrl}`,
    ],
    { stdio: 'ignore' },
  );
  browser.once('error', (error) => process.stderr.write(`Could not open Chromium: ${error.message}\n`));
  const debugPort = await devToolsPort(profile, browser);
  if (debugPort !== undefined) {
    try {
      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const context = connected.contexts()[0];
      if (context !== undefined) {
        await attachPreviewSystem(context);
        // The page loaded before the system controls existed: load it again to offer them.
        for (const page of context.pages()) if (page.url().startsWith(previewUrl)) await page.reload();
      }
    } catch (error) {
      process.stderr.write(`Note: the preview runs without its appearance and language switches (${error instanceof Error ? error.message : String(error)}).\n`);
    }
  }
  return () => {
    browser.kill();
    rmSync(profile, { recursive: true, force: true });
  };
}

async function start(): Promise<void> {
  const given = process.env['START_URL'];
  let startUrl: string | undefined;
  if (given !== undefined && given !== '') {
    const check = checkStartUrl(given);
    if (!check.ok) throw new Error(startUrlError(given, check.problem));
    startUrl = check.url;
  }
  const preview = await startPreview({
    ...(startUrl === undefined ? {} : { startUrl }),
    outDir: join(projectRoot, 'dist'),
    appPort: portSetting('APP_PORT', 8443),
    sitePort: portSetting('SITE_PORT', 8444),
  });

  process.stdout.write(`\nThe app:     ${preview.appUrl}\nIts site:    ${preview.startUrl}\nThe preview: ${preview.previewUrl}\n`);
  if (!preview.startUrl.startsWith('https://localhost')) {
    process.stdout.write(
      'Note: a site on another host must allow framing by the app (Content-Security-Policy: frame-ancestors ' +
        `${new URL(preview.appUrl).origin}), and its cookies and storage only work when the app is served from the same site.\n`,
    );
  }
  process.stdout.write('The certificate is self-signed and made for this run only. Press Ctrl+C to stop.\n\n');

  let closeWindow = (): void => undefined;
  const chromiumPath = findChromium();
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (chromiumPath !== undefined && hasDisplay) {
    closeWindow = await openPreviewWindow(chromiumPath, preview.previewUrl, preview.certificate.spkiHash);
  } else {
    process.stdout.write(
      chromiumPath === undefined
        ? 'No Chromium found (set CHROMIUM_PATH to open one): open the preview address in a browser.\n'
        : 'No display found: open the preview address in a browser.\n',
    );
  }

  const stop = (): void => {
    closeWindow();
    void preview.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
