// npm run bench: what the shell costs next to a bare iframe and next to the site opened alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildAppOrThrow } from '../tools/shared/app_build/build_app.ts';
import { localhostCertificate, type LocalCertificate } from '../tools/shared/tls/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../tools/shared/processes/chromium.ts';
import { serveStatic, type RunningServer } from '../tools/shared/serving/static_server.ts';
import { barePage } from './bare_page.ts';
import { desktopBenchmark } from './desktop.ts';
import { benchEngines, phoneEngineBudgets } from './engine_bench.ts';
import { writeFixtureSite } from './site_fixture.ts';
import { atMost, figureLines, figureTable, overBudget, type Figure } from './figures.ts';
import { linkLabel, parseFlags, usage, type Flags } from './flags.ts';
import { startLink, type LinkProfile, type RunningLink } from './link.ts';
import { benchPhone, phoneCpuSlowdown } from './phone_bench.ts';
import { benchShell, idleWindowMs, type ServedPages } from './shell_bench.ts';

/** One copy of the app and the bare page, each served from its own folder. */
interface ServedSet {
  readonly app: string;
  readonly bare: string;
  readonly appPort: number;
  readonly barePort: number;
  readonly distDir: string;
  readonly bareDir: string;
}

/** What a run sets up and must take down again, whatever happens. */
interface BenchRun {
  readonly scratch: string;
  readonly certificate: LocalCertificate;
  readonly servers: RunningServer[];
  link?: RunningLink;
  phoneLink?: RunningLink;
  readonly progress: (line: string) => void;
}

/** The pages each measurement loads, and how to drop the line's connections between loads. */
interface PagePlan {
  readonly siteDir: string;
  readonly local: ServedPages;
  readonly network: ServedPages;
  /** The app as the network pages serve it. */
  readonly distDir: string;
  readonly dropConnections: () => Promise<void>;
  /** The same pages behind the phone profile's line, each built for the site's address there. */
  readonly phone?: { readonly network: ServedPages; readonly dropConnections: () => Promise<void> };
}

/** The app and the bare page behind a line of their own, with the site behind it too. */
async function behindLine(
  run: BenchRun,
  label: string,
  link: LinkProfile,
  sitePort: number,
): Promise<{ network: ServedPages; distDir: string; running: RunningLink }> {
  const behind = await servePages(run, label);
  const running = await startLink(link, [sitePort, behind.appPort, behind.barePort]);
  const [linkedSite, appPort, barePort] = running.ports as [number, number, number];
  const siteUrl = `https://localhost:${linkedSite}/`;
  await writePages(run, behind, siteUrl);
  return {
    network: { app: `https://localhost:${appPort}/`, bare: `https://localhost:${barePort}/`, direct: siteUrl },
    distDir: behind.distDir,
    running,
  };
}

/** The fixture site, on localhost. */
async function serveSite(run: BenchRun): Promise<{ readonly siteDir: string; readonly site: RunningServer }> {
  const siteDir = join(run.scratch, 'site');
  const written = writeFixtureSite(siteDir);
  const site = await serveStatic({
    root: siteDir,
    certificate: run.certificate,
    headers: { 'content-security-policy': 'frame-ancestors https://localhost:*' },
  });
  run.servers.push(site);
  run.progress(`fixture site at ${site.url}, with ${written.files} generated files of ${(written.bytes / 1e6).toFixed(2)} MB`);
  return { siteDir, site };
}

// The servers read files as they are asked for, so they can start before there is anything
// to serve: the line in front of them needs their ports before the app can be built for it.
async function servePages(run: BenchRun, label: string): Promise<ServedSet> {
  const distDir = join(run.scratch, `dist-${label}`);
  const bareDir = join(run.scratch, `bare-${label}`);
  mkdirSync(distDir);
  mkdirSync(bareDir);
  const app = await serveStatic({ root: distDir, certificate: run.certificate });
  const bare = await serveStatic({ root: bareDir, certificate: run.certificate });
  run.servers.push(app, bare);
  return { app: app.url, bare: bare.url, appPort: app.port, barePort: bare.port, distDir, bareDir };
}

async function writePages(run: BenchRun, set: ServedSet, siteUrl: string): Promise<void> {
  run.progress(`building the app against ${siteUrl}`);
  await buildAppOrThrow(siteUrl, set.distDir, { CI: 'true' });
  writeFileSync(join(set.bareDir, 'index.html'), barePage(siteUrl));
}

/**
 * One site on localhost. The app and the bare page are served twice: once on localhost, for
 * the open and what follows load, and once behind the network profile's line, built and
 * written for the site's address behind that line. Every page is on localhost, so all are
 * the same site, and the site's frame shares the app page's renderer.
 */
async function planPages(run: BenchRun, link: Flags['link'], phone: Flags['phone']): Promise<PagePlan> {
  const { siteDir, site } = await serveSite(run);
  const local = await servePages(run, 'local');
  await writePages(run, local, site.url);
  const onLocalhost: ServedPages = { app: local.app, bare: local.bare, direct: site.url };
  if (link === undefined) {
    return { siteDir, local: onLocalhost, network: onLocalhost, distDir: local.distDir, dropConnections: async () => undefined };
  }
  const behind = await behindLine(run, 'network', link, site.port);
  run.link = behind.running;
  const phoneLine = phone === undefined ? undefined : await behindLine(run, 'phone', phone.link, site.port);
  if (phoneLine !== undefined) run.phoneLink = phoneLine.running;
  return {
    siteDir,
    local: onLocalhost,
    network: behind.network,
    distDir: behind.distDir,
    dropConnections: () => behind.running.dropConnections(),
    ...(phoneLine === undefined
      ? {}
      : { phone: { network: phoneLine.network, dropConnections: () => phoneLine.running.dropConnections() } }),
  };
}

/** Chromium's rows, unless left out, then Firefox's and WebKit's, then, when asked, the desktop host's. */
async function measureAll(run: BenchRun, flags: Flags, browser: Browser | undefined, pages: PagePlan): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (browser !== undefined) {
    run.progress(
      flags.chromiumRows === 'launch'
        ? `${flags.runs} rounds of app (first visit and launch) and direct loads ${linkLabel(flags.link)}`
        : `${flags.runs} rounds of app, bare and direct loads on localhost and ${linkLabel(flags.link)}; ${flags.idleRuns} of them with ${idleWindowMs / 1000} s idle watches`,
    );
    figures.push(
      ...(await benchShell({
        browser,
        local: pages.local,
        network: pages.network,
        networkLabel: linkLabel(flags.link),
        dropConnections: pages.dropConnections,
        distDir: pages.distDir,
        siteDir: pages.siteDir,
        runs: flags.runs,
        idleRuns: flags.idleRuns,
        launchOnly: flags.chromiumRows === 'launch',
        progress: run.progress,
      })),
    );
  }
  // The phone profile, beside the default line: Chromium at a phone's processor speed, then the engines over its line.
  const phone = flags.phone === undefined || pages.phone === undefined ? undefined : { ...flags.phone, ...pages.phone };
  if (browser !== undefined && phone !== undefined) {
    run.progress(`${phone.runs} rounds of app, bare and direct loads ${linkLabel(phone.link)}, Chromium ${phoneCpuSlowdown}× slower`);
    const phoneFigures = await benchPhone({
      browser,
      network: phone.network,
      dropConnections: phone.dropConnections,
      label: linkLabel(phone.link),
      siteDir: pages.siteDir,
      runs: phone.runs,
      tracedLoads: 3,
      progress: run.progress,
    }).catch((error: unknown): Figure[] => {
      // The rows measured so far still print; this one says what stopped the phone's.
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return [{ name: 'phone_rows', value: Number.NaN, budget: atMost(0), digits: 0, detail: `not measured: ${reason}` }];
    });
    figures.push(...phoneFigures);
  }
  // Firefox and WebKit, app ÷ bare over the same line; the engine's own rows say when one is missing.
  if (flags.engines) {
    figures.push(
      ...(await benchEngines({
        pages: pages.network,
        networkLabel: linkLabel(flags.link),
        dropConnections: pages.dropConnections,
        spkiHash: run.certificate.spkiHash,
        runs: flags.runs,
        progress: run.progress,
      })),
    );
    if (phone !== undefined) {
      figures.push(
        ...(await benchEngines({
          pages: phone.network,
          networkLabel: linkLabel(phone.link),
          dropConnections: phone.dropConnections,
          spkiHash: run.certificate.spkiHash,
          runs: phone.runs,
          progress: run.progress,
          prefix: 'phone_',
          budgets: phoneEngineBudgets,
        })),
      );
    }
  }
  if (flags.desktop) {
    run.progress('the desktop host against a bare GJS web view');
    const desktop = await desktopBenchmark();
    if (desktop.skipped !== undefined) run.progress(`desktop figures skipped: ${desktop.skipped}`);
    figures.push(...desktop.figures);
  }
  return figures;
}

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  const flags = parseFlags(process.argv.slice(2), process.env);
  const progress = (line: string): void => void process.stderr.write(`bench: ${line}\n`);
  if (flags.runs < 20) progress(`only ${flags.runs} runs: the medians are indicative, not the figures to quote`);

  const executablePath = flags.chromiumRows === 'none' ? undefined : requireChromium(flags.chromiumPath);
  const certificate = await localhostCertificate();
  const run: BenchRun = { scratch: mkdtempSync(join(tmpdir(), 'shell-bench-')), certificate, servers: [], progress };
  let browser: Browser | undefined;
  try {
    const pages = await planPages(run, flags.link, flags.phone);
    if (executablePath !== undefined) {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${run.certificate.spkiHash}`],
      });
    }
    const figures = await measureAll(run, flags, browser, pages);
    process.stdout.write(`\n${figureTable(figures)}\n\n${figureLines(figures).join('\n')}\n`);
    return overBudget(figures).length === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await run.link?.close();
    await run.phoneLink?.close();
    await Promise.all(run.servers.map((server) => server.close()));
    rmSync(run.scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
