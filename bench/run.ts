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
import { writeFixtureSite } from './site_fixture.ts';
import { figureLines, figureTable, overBudget, type Figure } from './figures.ts';
import { parseFlags, usage } from './flags.ts';
import { benchShell, idleWindowMs } from './shell_bench.ts';

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  const flags = parseFlags(process.argv.slice(2));
  const progress = (line: string): void => void process.stderr.write(`bench: ${line}\n`);
  if (flags.runs < 20) progress(`only ${flags.runs} runs: the medians are indicative, not the figures to quote`);

  const executablePath = requireChromium();
  const certificate = await localhostCertificate();
  const scratch = mkdtempSync(join(tmpdir(), 'shell-bench-'));
  const servers: RunningServer[] = [];
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    // One server set on localhost: the app, the bare page and the site are all the same site.
    const siteDir = join(scratch, 'site');
    const written = writeFixtureSite(siteDir);
    const site = await serveStatic({
      root: siteDir,
      certificate,
      headers: { 'content-security-policy': 'frame-ancestors https://localhost:*' },
    });
    servers.push(site);
    const distDir = join(scratch, 'dist');
    progress(`fixture site at ${site.url}, with ${written.files} generated files of ${(written.bytes / 1e6).toFixed(2)} MB`);
    progress(`building the app against ${site.url}`);
    await buildAppOrThrow(site.url, distDir, { CI: 'true' });
    const app = await serveStatic({ root: distDir, certificate });
    servers.push(app);
    const bareDir = join(scratch, 'bare');
    mkdirSync(bareDir);
    writeFileSync(join(bareDir, 'index.html'), barePage(site.url));
    const bare = await serveStatic({ root: bareDir, certificate });
    servers.push(bare);

    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
    });
    progress(`${flags.runs} rounds of app, bare and direct loads; ${flags.idleRuns} of them with ${idleWindowMs / 1000} s idle watches`);
    const figures: Figure[] = await benchShell({
      browser,
      urls: { app: app.url, bare: bare.url, direct: site.url },
      distDir,
      siteDir,
      runs: flags.runs,
      idleRuns: flags.idleRuns,
      progress,
    });
    progress('the desktop host against a bare GJS web view');
    const desktop = await desktopBenchmark();
    if (desktop.skipped !== undefined) progress(`desktop figures skipped: ${desktop.skipped}`);
    figures.push(...desktop.figures);
    process.stdout.write(`\n${figureTable(figures)}\n\n${figureLines(figures).join('\n')}\n`);
    return overBudget(figures).length === 0 ? 0 : 1;
  } finally {
    await browser?.close();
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
