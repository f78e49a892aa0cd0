// The two deployments in one engine: the app on another origin of the site's (the site at one port
// of localhost, the app at another), and the app in a folder of the site's own origin (--app-path
// /app/); what the framed site keeps across a restart of the browser in each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOrThrow } from '../../tools/shared/app_build/build_app.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { folderRoute, serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import type { EngineName, EngineTab } from '../support/engines.ts';
import { visitOnProfile } from '../support/restart_visit.ts';
import { fixtureSiteRoot, siteHeaders } from './harness.ts';

/** What the site's page found as it loaded. */
interface Seen {
  readonly cookie: string | null;
  readonly localStorage: string | null;
  readonly indexedDB: string | null;
  readonly framed: boolean;
}

type Mode = 'other origin' | 'same origin';

/**
 * What a second start of the browser finds, by engine and mode. WebKit gives a frame whose origin is
 * not the top page's a localStorage and an IndexedDB partitioned by the top page and held in memory
 * only (its policy for third-party storage, which a same-site frame of another origin falls under):
 * they are gone with the browser. Its cookies are kept, as a same-site frame's are everywhere.
 */
const keptAfterRestart = (engine: EngineName, mode: Mode): Seen =>
  engine === 'webkit' && mode === 'other origin'
    ? { cookie: 'yes', localStorage: null, indexedDB: null, framed: true }
    : { cookie: 'yes', localStorage: 'yes', indexedDB: 'yes', framed: true };

/** What the rows take of the engine's suite. */
export interface DeploymentsContext {
  readonly name: EngineName;
  /** A new tab of the suite's browser, at `url`. */
  readonly openTab: (url: string) => Promise<EngineTab>;
  readonly poll: <T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs?: number) => Promise<T>;
}

export function describeDeploymentRows({ name, openTab, poll }: DeploymentsContext): void {
  const reports: ((seen: Seen) => void)[] = [];
  /** Settled with the next report of the site's page. */
  const nextReport = (): Promise<Seen> => new Promise((resolve) => reports.push(resolve));
  /** The site's start page reads, reports and writes its data; `/seen` takes its report. */
  const restartSite: Route = async (request, response) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders });
      response.end(readFileSync(join(fixtureSiteRoot, 'restart.html')));
      return true;
    }
    if (path !== '/seen') return false;
    let body = '';
    for await (const chunk of request) body += String(chunk);
    response.writeHead(204).end();
    reports.shift()?.(JSON.parse(body) as Seen);
    return true;
  };

  let spkiHash = '';
  const servers: RunningServer[] = [];
  const folders: string[] = [];
  const appAt = new Map<Mode, string>();
  let sameOriginSite = '';
  let sameOriginDist = '';

  beforeAll(async () => {
    const certificate = await localhostCertificate();
    spkiHash = certificate.spkiHash;
    const folder = (prefix: string): string => {
      const made = mkdtempSync(join(tmpdir(), prefix));
      folders.push(made);
      return made;
    };
    const otherOriginDist = folder('restart-app-');
    sameOriginDist = folder('restart-app-in-folder-');
    const site = await serveStatic({ root: fixtureSiteRoot, certificate, routes: [restartSite], headers: siteHeaders });
    const app = await serveStatic({ root: otherOriginDist, certificate });
    // The site and, in its folder /app/, the app: one origin.
    const sameOrigin = await serveStatic({
      root: fixtureSiteRoot,
      certificate,
      routes: [folderRoute('/app/', sameOriginDist), restartSite],
      headers: siteHeaders,
    });
    servers.push(site, app, sameOrigin);
    await Promise.all([buildAppOrThrow(site.url, otherOriginDist), buildAppOrThrow(sameOrigin.url, sameOriginDist, { APP_PATH: '/app/' })]);
    appAt.set('other origin', app.url).set('same origin', `${sameOrigin.url}app/`);
    sameOriginSite = sameOrigin.url;
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  describe(`the same-origin deployment in ${name}`, () => {
    /** The app at /app/ of the site's origin, with the site's page shown in its frame. */
    const openInFolder = async (): Promise<EngineTab> => {
      const tab = await openTab(appAt.get('same origin') ?? '');
      await poll(
        () => tab.inSite(() => document.readyState === 'complete' && location.pathname === '/'),
        (shown) => shown,
        "the site's page did not show in the frame",
      );
      return tab;
    };

    it("frames the site's root from /app/ of its origin, as an installed app of that folder alone; the site can reach the app page", async () => {
      const tab = await openInFolder();
      expect(await tab.inApp(() => document.querySelector('iframe')?.src)).toBe(sameOriginSite);
      // The page's policy lets it fetch nothing: the manifest as built is the one served.
      const manifest = JSON.parse(readFileSync(join(sameOriginDist, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
      expect({ id: manifest['id'], scope: manifest['scope'], start_url: manifest['start_url'] }).toEqual({
        id: '/app/',
        scope: '/app/',
        start_url: '/app/',
      });
      // What this deployment costs: the sandbox no longer holds the site back from the app page.
      expect(await tab.inSite(() => parent.document.querySelector('iframe') !== null)).toBe(true);
      await tab.close();
    });

    it("sends a frame that lands in the app's folder back to the site's root", async () => {
      const tab = await openInFolder();
      // Where the frame was at each of its loads, as the app page heard them: says which step did not come.
      await tab.inApp(() => {
        const loads: string[] = [];
        (window as unknown as { frameLoads: string[] }).frameLoads = loads;
        const frame = document.querySelector('iframe');
        frame?.addEventListener('load', () => loads.push(`${Math.round(performance.now())} ms: ${frame.contentWindow?.location.href}`));
      });
      await tab.inSite(() => void (location.href = '/app/'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      await poll(
        () => tab.inSite(() => document.readyState === 'complete' && location.href),
        (at) => at === sameOriginSite,
        'the frame did not come back to the start address',
      ).catch(async (error: Error) => {
        const loads = await tab.inApp(() => (window as unknown as { frameLoads: string[] }).frameLoads).catch(() => []);
        throw new Error(
          `${error.message}; the frame loaded at ${loads.join(', ') || 'no time'}, ${Math.round(await tab.inApp(() => performance.now()))} ms now`,
        );
      });
      expect(await tab.inApp(() => document.querySelectorAll('iframe').length)).toBe(1);
      await tab.close();
    });
  });

  describe(`the site's data across a restart of the browser in ${name}`, () => {
    const kept = (mode: Mode): string => {
      const seen = keptAfterRestart(name, mode);
      const names = (['cookie', 'localStorage', 'indexedDB'] as const).filter((what) => seen[what] !== null);
      return names.length === 3 ? 'its cookie, localStorage and IndexedDB' : `only its ${names.join(' and ')} (WebKit's policy, above)`;
    };
    it.each<[string, Mode]>([
      [kept('other origin'), 'other origin'],
      [kept('same origin'), 'same origin'],
    ])(
      'keeps %s with the app on the %s',
      async (_kept, mode) => {
        const profile = mkdtempSync(join(tmpdir(), `restart-profile-${name}-`));
        folders.push(profile);
        const url = appAt.get(mode) ?? '';
        const visit = async (): Promise<Seen> => {
          const seen = nextReport();
          await visitOnProfile(name, profile, url, spkiHash, seen);
          return seen;
        };
        expect(await visit()).toEqual({ cookie: null, localStorage: null, indexedDB: null, framed: true });
        expect(await visit()).toEqual(keptAfterRestart(name, mode));
      },
      90_000,
    );
  });
}
