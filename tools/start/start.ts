// site-app start (npm start): builds the app into a folder of its own, serves it and its site over HTTPS on
// localhost, and opens the preview around it. Everything it writes lives in one temporary folder,
// removed when it stops; the operator's dist/ is never touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { loadAppIcon } from '../../build_plugins/icons.ts';
import { findChromium, quietChromiumFlags, rootOnlyFlags } from '../shared/chromium.ts';
import { endGroup } from '../shared/process_group.ts';
import type { Given } from '../shared/setting.ts';
import type { IconChoice } from '../shared/settings.ts';
import { removeFolder, type Stopping } from '../shared/command_stop.ts';
import { loadTrust, type ExtraAuthorities } from '../shared/authorities.ts';
import { attachPreviewSystem, reportSiteProblems, startPreview, trustedSiteKey } from './preview_server.ts';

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
 * appearance and languages and say why the site did not load. Without the connection the preview
 * still runs, without those. Chromium's profile and temporary files go under `folder`.
 */
async function openPreviewWindow(
  chromiumPath: string,
  previewUrl: string,
  spkiHashes: readonly string[],
  folder: string,
  stopping: Stopping,
): Promise<void> {
  const profile = join(folder, 'profile');
  const scratch = join(folder, 'tmp');
  mkdirSync(scratch);
  const browser = spawn(
    chromiumPath,
    [
      ...quietChromiumFlags,
      ...rootOnlyFlags(),
      `--user-data-dir=${profile}`,
      // Trusts this run's certificate, and the site's when it checked out against the system's store and the extra CA file.
      `--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`,
      // Listens on 127.0.0.1 only; the port is chosen by Chromium and read back from the profile.
      '--remote-debugging-port=0',
      '--window-size=1280,960',
      `--app=${previewUrl}`,
    ],
    // A process group of its own, so that Ctrl+C reaches this command alone, which then ends
    // Chromium and waits for it before removing the profile.
    { stdio: 'ignore', detached: true, env: { ...process.env, TMPDIR: scratch } },
  );
  browser.once('error', (error) => process.stderr.write(`Could not open Chromium: ${error.message}\n`));
  // Chromium and its helpers write the profile up to their last moment, and its network and storage
  // helpers may outlive the browser process a little: the profile goes only once the group has.
  stopping.defer(() => endGroup(browser));
  const debugPort = await devToolsPort(profile, browser);
  if (debugPort === undefined || stopping.requested) return;
  let connected: Browser | undefined;
  try {
    connected = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const connection = connected;
    stopping.defer(() => connection.close());
    const context = connected.contexts()[0];
    if (context !== undefined) {
      await attachPreviewSystem(context);
      reportSiteProblems(context, new URL(previewUrl).origin, (text) => process.stdout.write(text));
    }
    process.stdout.write('The preview is open in a Chromium window.\n');
  } catch (error) {
    if (stopping.requested) return;
    process.stderr.write(
      `Note: the preview runs without its appearance and language switches (${error instanceof Error ? error.message : String(error)}).\n`,
    );
  }
}

export interface StartSettings {
  readonly startUrl: string | undefined;
  readonly appName: string | undefined;
  readonly appIcon: IconChoice | undefined;
  readonly appPort: number;
  readonly sitePort: number;
  readonly chromiumPath: string | undefined;
  readonly extraCaFile: ExtraAuthorities | undefined;
  /** How the operator chose each port, for the words of one already in use. */
  readonly appPortSetting: Given;
  readonly sitePortSetting: Given;
}

async function start(settings: StartSettings, stopping: Stopping): Promise<void> {
  // The icon is checked here, so that its error names it as the operator gave it.
  await loadAppIcon(settings.appIcon?.path, settings.appIcon?.label);
  const folder = mkdtempSync(join(tmpdir(), 'app-shell-start-'));
  stopping.defer(() => removeFolder(folder));
  // A stop while the app builds ends the build too: nothing then writes into the folder being removed.
  const building = new AbortController();
  stopping.defer(() => building.abort());

  const preview = await startPreview({ ...settings, outDir: join(folder, 'app'), stop: building.signal });
  stopping.defer(() => preview.close());
  if (stopping.requested) return;

  process.stdout.write(`\nThe app:     ${preview.appUrl}\nIts site:    ${preview.startUrl}\nThe preview: ${preview.previewUrl}\n`);
  if (!preview.startUrl.startsWith('https://localhost')) {
    process.stdout.write(
      'Note: a site on another host must allow framing by the app (Content-Security-Policy: frame-ancestors ' +
        `${new URL(preview.appUrl).origin}), and its cookies and storage only work when the app is served from the same site.\n`,
    );
  }
  process.stdout.write('The certificate is self-signed and made for this run only. Press Ctrl+C to stop.\n\n');

  const chromiumPath = findChromium(process.env, settings.chromiumPath);
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (chromiumPath !== undefined && hasDisplay) {
    const siteKey = settings.startUrl === undefined ? undefined : await trustedSiteKey(settings.startUrl, loadTrust(settings.extraCaFile));
    await openPreviewWindow(
      chromiumPath,
      preview.previewUrl,
      [preview.certificate.spkiHash, ...(siteKey === undefined ? [] : [siteKey])],
      folder,
      stopping,
    );
  } else {
    process.stdout.write(
      chromiumPath === undefined
        ? 'No Chromium found (give one with --chromium or CHROMIUM_PATH): open the preview address in a browser.\n'
        : 'No display found: open the preview address in a browser.\n',
    );
  }
}

/** Runs the preview until a signal stops it; the command's stop handle undoes what was set up, on a failure too. */
export async function runStart(settings: StartSettings, stopping: Stopping): Promise<void> {
  await start(settings, stopping);
  await stopping.stopped;
}
