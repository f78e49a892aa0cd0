// site-app start (npm start): builds the app into a folder of its own, serves it and its site over HTTPS on
// localhost, and opens the preview around it. Everything it writes lives in one temporary folder,
// removed when it stops; the operator's dist/ is never touched.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { loadAppIcon } from '../../build_plugins/icons.ts';
import { findChromium, quietChromiumFlags, rootOnlyFlags } from '../shared/processes/chromium.ts';
import type { Given } from '../shared/options/option_reader.ts';
import type { IconChoice } from '../shared/options/options.ts';
import { removeFolder, type Stopping } from '../shared/command/command_stop.ts';
import { loadTrust, type ExtraAuthorities } from '../shared/tls/authorities.ts';
import type { ProblemWords } from './site_problems.ts';
import { watchedQuery, type ProblemBoard } from './problem_board.ts';
import { attachPreviewSystem, reportSiteProblems, startPreview, trustedSiteKey } from './preview_server.ts';

/**
 * Opens the preview in Chromium, in an app-mode window when there is a display and headless when
 * there is none, and drives it over a pipe of its own: no port listens, so no other user of the
 * machine can reach the browser. The watchers that say why the site did not load, and the page's
 * appearance and language switches, are in place before the preview's first load. Chromium's
 * profile and temporary files go under `folder`.
 */
async function openPreview(
  chromiumPath: string,
  previewUrl: string,
  spkiHashes: readonly string[],
  folder: string,
  stopping: Stopping,
  withWindow: boolean,
  words: ProblemWords,
  board: ProblemBoard,
): Promise<void> {
  const scratch = join(folder, 'tmp');
  mkdirSync(scratch);
  let context: BrowserContext;
  try {
    const launching = chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: chromiumPath,
      headless: !withWindow,
      // The window's size decides the page's, as in a browser of the operator's own.
      viewport: null,
      args: [
        ...quietChromiumFlags,
        ...rootOnlyFlags(),
        // Trusts this run's certificate, and the site's when it checked out against the system's store and the extra CA file.
        `--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`,
        '--window-size=1280,960',
        // An app-mode window on an empty page: the preview is loaded once the watchers are attached.
        ...(withWindow ? ['--app=about:blank'] : []),
      ],
      // The app window stands for the start page, and a window of the operator's own says nothing of automation.
      ignoreDefaultArgs: withWindow ? ['about:blank', '--enable-automation'] : [],
      env: { ...process.env, TMPDIR: scratch },
      // This command's own stop ends the browser, then removes its profile.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // A stop while Chromium starts waits for it, then closes it, before its profile goes.
    stopping.defer(async () => (await launching.catch(() => undefined))?.close());
    context = await launching;
  } catch (error) {
    if (stopping.requested) return;
    process.stderr.write(`Could not open Chromium: ${error instanceof Error ? error.message : String(error)}\n`);
    return;
  }
  if (stopping.requested) return;
  try {
    await attachPreviewSystem(context);
    reportSiteProblems(context, new URL(previewUrl).origin, (text) => process.stdout.write(text), words, board);
    const page = context.pages()[0] ?? (await context.newPage());
    // Each load of the preview here starts the board afresh, for the page in other browsers.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) board.clear();
    });
    const watched = new URL(previewUrl);
    watched.searchParams.set(watchedQuery, '');
    await page.goto(watched.href);
    if (!withWindow) {
      // The operator's own browser cannot be watched: each of its loads of the preview has the site looked at again here.
      let again: NodeJS.Timeout | undefined;
      board.onVisit = () => {
        clearTimeout(again);
        again = setTimeout(() => void page.reload().catch(() => undefined), 300);
      };
      stopping.defer(() => clearTimeout(again));
    }
    process.stdout.write(
      withWindow
        ? 'The preview is open in a Chromium window.\n'
        : "A headless Chromium loads the preview: if the site is not shown, this terminal and the preview's log in your browser say why.\n",
    );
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
  /** How the operator gave the start address, for advice about it. */
  readonly startUrlSetting: Given;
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
  if (chromiumPath === undefined) {
    process.stdout.write('No Chromium found (give one with --chromium or CHROMIUM_PATH): open the preview address in a browser.\n');
    return;
  }
  if (!hasDisplay) process.stdout.write('No display found: open the preview address in a browser.\n');
  const trust = loadTrust(settings.extraCaFile);
  const siteKey = settings.startUrl === undefined ? undefined : await trustedSiteKey(settings.startUrl, trust);
  if (stopping.requested) return;
  await openPreview(
    chromiumPath,
    preview.previewUrl,
    [preview.certificate.spkiHash, ...(siteKey === undefined ? [] : [siteKey])],
    folder,
    stopping,
    hasDisplay,
    { ...(trust.extra === undefined ? {} : { extra: trust.extra }), startUrl: settings.startUrlSetting.label },
    preview.board,
  );
}

/** Runs the preview until a signal stops it; the command's stop handle undoes what was set up, on a failure too. */
export async function runStart(settings: StartSettings, stopping: Stopping): Promise<void> {
  await start(settings, stopping);
  await stopping.stopped;
}
