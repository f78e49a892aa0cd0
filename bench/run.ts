// npm run bench: what the shell costs next to a bare iframe and next to the site opened alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAppOrThrow } from '../tools/shared/build_app.ts';
import { localhostCertificate } from '../tools/shared/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../tools/shared/chromium.ts';
import { serveStatic, type RunningServer } from '../tools/shared/static_server.ts';
import { barePage } from './bare_page.ts';
import { desktopBenchmark } from './desktop.ts';
import { benchEngines } from './engine_bench.ts';
import { writeFixtureSite } from './site_fixture.ts';
import { figureLines, figureTable, overBudget, type Figure } from './figures.ts';
import { linkLabel, parseFlags, usage } from './flags.ts';
import { startLink, type RunningLink } from './link.ts';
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

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  const flags = parseFlags(process.argv.slice(2), process.env);
  const progress = (line: string): void => void process.stderr.write(`bench: ${line}\n`);
  if (flags.runs < 20) progress(`only ${flags.runs} runs: the medians are indicative, not the figures to quote`);

  const executablePath = requireChromium(flags.chromiumPath);
  const certificate = await localhostCertificate();
  const scratch = mkdtempSync(join(tmpdir(), 'shell-bench-'));
  const servers: RunningServer[] = [];
  let link: RunningLink | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    // One site on localhost. The app and the bare page are served twice: once on localhost, for
    // the open and what follows load, and once behind the network profile's line, built and
    // written for the site's address behind that line. Every page is on localhost, so all are
    // the same site, and the site's frame shares the app page's renderer.
    const siteDir = join(scratch, 'site');
    const written = writeFixtureSite(siteDir);
    const site = await serveStatic({
      root: siteDir,
      certificate,
      headers: { 'content-security-policy': 'frame-ancestors https://localhost:*' },
    });
    servers.push(site);
    progress(`fixture site at ${site.url}, with ${written.files} generated files of ${(written.bytes / 1e6).toFixed(2)} MB`);
    // The servers read files as they are asked for, so they can start before there is anything
    // to serve: the line in front of them needs their ports before the app can be built for it.
    const servePages = async (label: string): Promise<ServedSet> => {
      const distDir = join(scratch, `dist-${label}`);
      const bareDir = join(scratch, `bare-${label}`);
      mkdirSync(distDir);
      mkdirSync(bareDir);
      const app = await serveStatic({ root: distDir, certificate });
      const bare = await serveStatic({ root: bareDir, certificate });
      servers.push(app, bare);
      return { app: app.url, bare: bare.url, appPort: app.port, barePort: bare.port, distDir, bareDir };
    };
    const writePages = async (set: ServedSet, siteUrl: string): Promise<void> => {
      progress(`building the app against ${siteUrl}`);
      await buildAppOrThrow(siteUrl, set.distDir, { CI: 'true' });
      writeFileSync(join(set.bareDir, 'index.html'), barePage(siteUrl));
    };
    const local = await servePages('local');
    await writePages(local, site.url);
    let network: ServedPages = { app: local.app, bare: local.bare, direct: site.url };
    let distDir = local.distDir;
    let dropConnections = async (): Promise<void> => undefined;
    if (flags.link !== undefined) {
      const behind = await servePages('network');
      const running = await startLink(flags.link, [site.port, behind.appPort, behind.barePort]);
      link = running;
      const [sitePort, appPort, barePort] = running.ports as [number, number, number];
      const siteUrl = `https://localhost:${sitePort}/`;
      await writePages(behind, siteUrl);
      network = { app: `https://localhost:${appPort}/`, bare: `https://localhost:${barePort}/`, direct: siteUrl };
      distDir = behind.distDir;
      dropConnections = () => running.dropConnections();
    }

    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
    });
    progress(`${flags.runs} rounds of app, bare and direct loads on localhost and ${linkLabel(flags.link)}; ${flags.idleRuns} of them with ${idleWindowMs / 1000} s idle watches`);
    const figures: Figure[] = await benchShell({
      browser,
      local: { app: local.app, bare: local.bare, direct: site.url },
      network,
      networkLabel: linkLabel(flags.link),
      dropConnections,
      distDir,
      siteDir,
      runs: flags.runs,
      idleRuns: flags.idleRuns,
      progress,
    });
    // Firefox and WebKit, app ÷ bare over the same line; the engine's own rows say when one is missing.
    figures.push(
      ...(await benchEngines({
        pages: network,
        networkLabel: linkLabel(flags.link),
        dropConnections,
        spkiHash: certificate.spkiHash,
        runs: flags.runs,
        progress,
      })),
    );
    if (flags.desktop) {
      progress('the desktop host against a bare GJS web view');
      const desktop = await desktopBenchmark();
      if (desktop.skipped !== undefined) progress(`desktop figures skipped: ${desktop.skipped}`);
      figures.push(...desktop.figures);
    }
    process.stdout.write(`\n${figureTable(figures)}\n\n${figureLines(figures).join('\n')}\n`);
    return overBudget(figures).length === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await link?.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
