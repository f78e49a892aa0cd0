import preact from '@preact/preset-vite';
import { resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { AppIconError, drawIcons, iconWarning, loadAppIcon, manifestIcons, type IconFile } from './build_plugins/icons.ts';
import { buildTimePlugin } from './build_plugins/build_time.ts';
import { firstFramePlugin } from './build_plugins/first_frame.ts';
import { privatePropertyName } from './build_plugins/private_names.ts';
import { inlineStartupPlugin } from './build_plugins/inline_startup.ts';
import { appNaming, webAppManifest } from './build_plugins/manifest.ts';
import { pagePolicy } from './build_plugins/page_policy.ts';
import { shellWorkerPlugin } from './build_plugins/shell_worker.ts';
import { startUrlError } from './build_plugins/start_url.ts';
import { frameAttributes } from './host/browser/webview_host.ts';
import { themeFromPrimary } from './toolkit/theme.ts';
import { webViewSettings } from './app/web_view_settings.ts';
import { optionalAppIcon, optionalAppName, optionalStartUrl, SettingError } from './tools/shared/settings.ts';

const root = import.meta.dirname;

/** Stops the build before anything is written when START_URL is missing or wrong. */
function requireStartUrl(): string {
  try {
    const url = optionalStartUrl();
    if (url === undefined) throw new SettingError(startUrlError(undefined, 'is not set'));
    return url;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`error: ${error.message}\n`);
    process.exit(1);
  }
}

/**
 * Where the build writes: OUT_DIR (tests and tools), else dist/. The build empties it first, so
 * a folder that holds the project (an empty OUT_DIR is the current folder) is refused.
 */
function outputFolder(): string {
  const outDir = resolve(process.env['OUT_DIR'] || resolve(root, 'dist'));
  if (root === outDir || root.startsWith(`${outDir}${sep}`)) {
    process.stderr.write(`error: OUT_DIR ${JSON.stringify(process.env['OUT_DIR'])} is ${outDir}, which holds the project; the build empties its folder first. Leave OUT_DIR unset to build into dist/.\n`);
    process.exit(1);
  }
  return outDir;
}

/** Reads APP_ICON (or takes the default) and draws the icons; stops the build before anything is written when it is bad. */
async function requireIcons(): Promise<IconFile[]> {
  const path = optionalAppIcon();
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
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webAppManifest(startUrl, optionalAppName(), manifestIcons) });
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
  const naming = appNaming(startUrl, optionalAppName());
  if (naming.warning !== undefined) process.stderr.write(`warning: ${naming.warning}\n`);
  const icons = await requireIcons();
  // The desktop host shows the page in a web view of its own and opens the site in another: the
  // page must not frame the site itself, and a service worker has no place on its app scheme.
  const forDesktop = process.env['APP_DESKTOP'] === '1';
  // The local preview rebuilds as the code changes; a cached shell would show the last build.
  const preview = process.env['APP_PREVIEW'] === '1';
  return {
    root: resolve(root, 'host/browser'),
    base: './',
    plugins: [
      // The app's theme, derived from its one colour, ships as the derived colours.
      buildTimePlugin(resolve(root, 'app') + sep, { themeFromPrimary }),
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      classicJsx(),
      installableApp(startUrl, icons),
      inlineStartupPlugin(),
      ...(forDesktop ? [] : [firstFramePlugin({ url: startUrl, ...frameAttributes(webViewSettings) })]),
      // After inlining: the policy names the page's inline script and styles by their hashes.
      pagePolicy(),
      // Last: the worker names the version of every file it keeps.
      ...(forDesktop || preview ? [] : [shellWorkerPlugin()]),
    ],
    define: {
      __START_URL__: JSON.stringify(startUrl),
      __PREVIEW_TAP__: JSON.stringify(preview),
      __SHELL_WORKER__: JSON.stringify(!forDesktop && !preview),
      __APP_TEST_HOOKS__: JSON.stringify(process.env['APP_TEST_HOOKS'] === '1'),
    },
    logLevel: process.env['CI'] === 'true' ? ('warn' as const) : ('info' as const),
    build: {
      outDir: outputFolder(),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        output: { minify: { compress: { sequences: false }, mangleProps: { include: privatePropertyName } } },
      },
    },
  };
});
