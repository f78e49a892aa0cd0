// site-app build: the web app for a site, as static files to serve over HTTPS.
import { resolve } from 'node:path';
import { defineCommand } from '../shared/command/command.ts';
import {
  alsoInApp,
  appIcon,
  appName,
  appPath,
  buildOut,
  desktopBuild,
  forceEmpty,
  previewBuild,
  quietBuild,
  requiredStartUrl,
  testHooks,
} from '../shared/options/options.ts';

/** What a build takes; vite.config.ts reads the same from the environment. */
export const buildSettings = {
  startUrl: requiredStartUrl('site-app build'),
  alsoInApp,
  appPath,
  appName,
  appIcon,
  outDir: buildOut,
  force: forceEmpty,
  desktop: desktopBuild,
  preview: previewBuild,
  testHooks,
  quiet: quietBuild,
};

export const buildCommand = defineCommand({
  name: 'build',
  summary: 'build the web app for your site into dist/, static files to serve over HTTPS',
  details:
    'Builds the web app for your site into dist/ (or --out): index.html with the app inline, its manifest, icons and service worker. ' +
    'Serve the folder over HTTPS from the same site as the start address. A bad setting stops the build before anything is written.',
  settings: buildSettings,
  example: 'npx site-app build --start-url https://example.com/ --name "Example"',
  run: async (settings, givenAs) => {
    // A test runner's NODE_ENV=test would give a development build, unminified and larger.
    process.env['NODE_ENV'] = 'production';
    const outDir = settings.outDir ?? resolve('dist');
    // Loaded here, not above: Vite takes a while to load, and the help needs none of it.
    const { buildWebApp } = await import('./build.ts');
    const outLabel =
      givenAs.outDir === undefined
        ? `dist/ (the default of --out) ${JSON.stringify(outDir)}`
        : `${givenAs.outDir.label} ${JSON.stringify(outDir)}`;
    const built = await buildWebApp({ ...settings, outDir, outLabel });
    if (settings.force && built.removed.length > 0) process.stderr.write(`Removed from ${outDir} (--force): ${built.removed.join(', ')}\n`);
    for (const warning of built.warnings) process.stderr.write(`warning: ${warning}\n`);
    if (settings.quiet) return;
    const width = Math.max(...built.files.map((file) => file.path.length));
    process.stdout.write(
      [
        `Built the app for ${settings.startUrl} into ${outDir}:`,
        ...built.files.map((file) => `  ${file.path.padEnd(width)}  ${(file.bytes / 1024).toFixed(1)} KiB`),
        '',
      ].join('\n'),
    );
  },
});
