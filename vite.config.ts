import preact from '@preact/preset-vite';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { AppIconError, drawIcons, iconWarning, loadAppIcon, manifestIcons, type IconFile } from './build/icons.ts';
import { inlineStartupPlugin } from './build/inline_startup.ts';
import { webAppManifest } from './build/manifest.ts';
import { pagePolicy } from './build/page_policy.ts';
import { checkStartUrl, startUrlError } from './build/start_url.ts';

const root = import.meta.dirname;

/** Stops the build before anything is written when START_URL is missing or wrong. */
function requireStartUrl(): string {
  const raw = process.env['START_URL'];
  const check = checkStartUrl(raw);
  if (!check.ok) {
    process.stderr.write(`error: ${startUrlError(raw, check.problem)}\n`);
    process.exit(1);
  }
  return check.url;
}

/** Reads APP_ICON (or takes the default) and draws the icons; stops the build before anything is written when it is bad. */
async function requireIcons(): Promise<IconFile[]> {
  const path = process.env['APP_ICON'];
  try {
    const icon = await loadAppIcon(path);
    const warning = iconWarning(path, icon);
    if (warning !== undefined) process.stderr.write(`warning: ${warning}\n`);
    return await drawIcons(icon);
  } catch (error) {
    if (!(error instanceof AppIconError)) throw error;
    process.stderr.write(`error: ${error.message}\n`);
    process.exit(1);
  }
}

function installableApp(startUrl: string, icons: readonly IconFile[]): Plugin {
  return {
    name: 'installable-app',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webAppManifest(startUrl, process.env['APP_NAME'], manifestIcons) });
      for (const icon of icons) this.emitFile({ type: 'asset', ...icon });
    },
  };
}

/**
 * JSX through Preact's own `h`. The preset's automatic runtime ships a second element factory
 * next to it, about 130 bytes of gzip for nothing. Runs after the preset so that its setting wins.
 */
function classicJsx(): Plugin {
  return {
    name: 'classic-jsx',
    enforce: 'post',
    config: () => ({
      oxc: {
        jsx: { runtime: 'classic', pragma: 'jsxElement', pragmaFrag: 'jsxFragment' },
        jsxInject: "import { h as jsxElement, Fragment as jsxFragment } from 'preact';",
      },
    }),
  };
}

export default defineConfig(async () => {
  const startUrl = requireStartUrl();
  const icons = await requireIcons();
  return {
    root: resolve(root, 'host/browser'),
    base: './',
    plugins: [
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      classicJsx(),
      installableApp(startUrl, icons),
      inlineStartupPlugin(),
      // After inlining: the policy names the page's inline script and styles by their hashes.
      pagePolicy(startUrl),
    ],
    define: {
      __START_URL__: JSON.stringify(startUrl),
      __PREVIEW_TAP__: JSON.stringify(process.env['APP_PREVIEW'] === '1'),
      __APP_TEST_HOOKS__: JSON.stringify(process.env['APP_TEST_HOOKS'] === '1'),
    },
    logLevel: process.env['CI'] === 'true' ? ('warn' as const) : ('info' as const),
    build: {
      outDir: resolve(process.env['OUT_DIR'] ?? resolve(root, 'dist')),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      reportCompressedSize: false,
    },
  };
});
