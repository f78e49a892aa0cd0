import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { connect } from 'node:tls';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildAppOrThrow } from '../shared/app_build/build_app.ts';
import { localhostCertificate, spkiHashOf, type LocalCertificate } from '../shared/tls/certificate.ts';
import type { Trust } from '../shared/tls/authorities.ts';
import { SettingError, type Given } from '../shared/options/option_reader.ts';
import type { IconChoice } from '../shared/options/options.ts';
import { folderRoute, freePortNear, serveStatic, type RunningServer } from '../shared/serving/static_server.ts';
import { problemBoard, problemBoardRoute, type ProblemBoard } from './problem_board.ts';
import { formatSiteProblem, watchSiteLoads, type ProblemWords, type SiteProblem } from './site_problems.ts';
import { projectRoot } from '../../build_plugins/project_root.ts';

/** Where the preview page lives on the app's server: the same origin as the app, as its tap requires. */
export const previewPath = '/preview/';

export interface PreviewOptions {
  /** The site to wrap; the bundled demo site when absent. */
  readonly startUrl?: string | undefined;
  readonly outDir: string;
  /** 0 picks a free port. */
  readonly appPort: number;
  readonly sitePort: number;
  /** The settings that chose the ports, for the words of a port already in use. */
  readonly appPortSetting?: Given;
  readonly sitePortSetting?: Given;
  readonly certificate?: LocalCertificate;
  readonly appName?: string | undefined;
  readonly appIcon?: IconChoice | undefined;
  /** Ends the build under way when aborted. */
  readonly stop?: AbortSignal;
}

export interface RunningPreview {
  readonly appUrl: string;
  readonly startUrl: string;
  readonly previewUrl: string;
  readonly certificate: LocalCertificate;
  /** What the watched browser found of the site's last load, for the preview page in any other browser. */
  readonly board: ProblemBoard;
  close(): Promise<void>;
}

/** Builds the app against the site, serves it with the preview page beside it, and the demo site when no site is given. */
export async function startPreview(options: PreviewOptions): Promise<RunningPreview> {
  // The demo site needs a port of its own: the same port twice would read as one already in use.
  if (options.startUrl === undefined && options.appPort !== 0 && options.appPort === options.sitePort) {
    const other = await freePortNear(options.sitePort, [options.appPort]);
    const site = options.sitePortSetting?.label ?? '--site-port';
    throw new SettingError(
      `${options.appPortSetting?.label ?? '--app-port'} and ${site} are both ${options.appPort}: the app and the demo site each need a port of their own. ` +
        `Choose another for one of them${other === undefined ? '' : `, for example ${options.sitePortSetting?.example(String(other)) ?? `--site-port ${other}`}, which is free now`}.`,
    );
  }
  const certificate = options.certificate ?? (await localhostCertificate());
  const board = problemBoard();
  const servers: RunningServer[] = [];
  try {
    mkdirSync(options.outDir, { recursive: true });
    const app = await serveStatic({
      root: options.outDir,
      certificate,
      port: options.appPort,
      ...(options.appPortSetting === undefined ? {} : { portSetting: options.appPortSetting }),
      avoidPorts: options.startUrl === undefined ? [options.sitePort] : [],
      routes: [problemBoardRoute(previewPath, board), folderRoute(previewPath, join(projectRoot, 'tools/start/preview'))],
    });
    servers.push(app);
    const appOrigin = new URL(app.url).origin;
    let startUrl = options.startUrl;
    if (startUrl === undefined) {
      // The bundled demo site, on another port of the same host: same site, so its storage works.
      const site = await serveStatic({
        root: join(projectRoot, 'demo'),
        certificate,
        port: options.sitePort,
        ...(options.sitePortSetting === undefined ? {} : { portSetting: options.sitePortSetting }),
        avoidPorts: [app.port],
        headers: { 'content-security-policy': `frame-ancestors ${appOrigin}` },
      });
      servers.push(site);
      startUrl = site.url;
    }
    await buildAppOrThrow(
      startUrl,
      options.outDir,
      { APP_PREVIEW: '1', APP_NAME: options.appName ?? '', APP_ICON: options.appIcon?.path ?? '' },
      options.stop,
    );
    return {
      appUrl: app.url,
      startUrl,
      previewUrl: new URL(previewPath, app.url).href,
      board,
      certificate,
      close: () => Promise.all(servers.map((server) => server.close())).then(() => undefined),
    };
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
}

/**
 * The key of the site's certificate, as Chromium's --ignore-certificate-errors-spki-list names it,
 * when that certificate checks out against `trust` for the site's host; `undefined` when it does
 * not, or the site does not answer. Chromium keeps its own store: naming the verified key lets the
 * preview show a site on an authority the system or EXTRA_CA_FILE trusts, and no other site with it.
 */
export function trustedSiteKey(startUrl: string, trust: Trust, timeoutMs = 5000): Promise<string | undefined> {
  const url = new URL(startUrl);
  return new Promise((resolve) => {
    const socket = connect(
      {
        host: url.hostname,
        port: Number(url.port || 443),
        ...(isIP(url.hostname) === 0 ? { servername: url.hostname } : {}),
        ca: [...trust.certificates],
        timeout: timeoutMs,
      },
      () => {
        const peer = socket.getPeerX509Certificate();
        socket.destroy();
        resolve(peer === undefined ? undefined : spkiHashOf(peer.toString()));
      },
    );
    socket.once('timeout', () => socket.destroy());
    socket.once('error', () => resolve(undefined));
    socket.once('close', () => resolve(undefined));
  });
}

/** What the preview page may ask of the system: the appearance and the preferred languages. */
export interface SystemChange {
  readonly colorScheme?: 'light' | 'dark';
  readonly languages?: string;
}

/**
 * Gives the preview pages of a browser the system's appearance and languages to switch, through
 * Chromium's own emulation, so the app sees them as it would see the system's.
 */
export async function attachPreviewSystem(context: BrowserContext): Promise<void> {
  const sessions = new WeakMap<Page, CDPSession>();
  await context.exposeBinding('previewSystem', async ({ page }, change: SystemChange) => {
    if (change.colorScheme === 'light' || change.colorScheme === 'dark') await page.emulateMedia({ colorScheme: change.colorScheme });
    if (typeof change.languages === 'string' && /^[A-Za-z0-9,-]{1,100}$/.test(change.languages)) {
      let session = sessions.get(page);
      if (session === undefined) sessions.set(page, (session = await context.newCDPSession(page)));
      const userAgent = await page.evaluate(() => navigator.userAgent);
      await session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: change.languages });
    }
  });
  // A page loaded before the binding existed is told it is there now, instead of being loaded again.
  for (const page of context.pages())
    await page.evaluate(() => window.dispatchEvent(new Event('app-preview-system'))).catch(() => undefined);
}

/** The event a preview page hears when the framed site did not load, with a `SiteProblem` as its detail. */
export const siteProblemEvent = 'app-preview-site-problem';

/**
 * Says why the site did not load in a preview page: in that page's channel log and through
 * `terminal` (npm start's own output), once for each failed load, and on `board` for the preview
 * page in other browsers.
 */
export function reportSiteProblems(
  context: BrowserContext,
  appOrigin: string,
  terminal: (text: string) => void,
  words: ProblemWords = {},
  board?: ProblemBoard,
): void {
  watchSiteLoads(
    context,
    appOrigin,
    (problem: SiteProblem, page: Page) => {
      board?.add(problem);
      terminal(formatSiteProblem(problem));
      page
        .evaluate(([name, detail]) => window.dispatchEvent(new CustomEvent(name, { detail })), [siteProblemEvent, problem] as const)
        .catch(() => undefined); // the page went away meanwhile
    },
    words,
  );
}
