// The app's build as Vite takes it, from settings already read and checked: the build command runs
// it through Vite's API, and vite.config.ts hands the same to Vite's own tooling.
import preact from '@preact/preset-vite';
import { resolve, sep } from 'node:path';
import type { Plugin, UserConfig } from 'vite';
import { webViewSettings } from '../app/web_view_settings.ts';
import { frameAttributes } from '../host/browser/webview_host.ts';
import { themeFromPrimary } from '../toolkit/theme.ts';
import { buildTimePlugin } from './build_time.ts';
import { firstFramePlugin } from './first_frame.ts';
import { manifestIcons, type IconFile } from './icons.ts';
import { inAppSources } from './in_app_sites.ts';
import { inlineStartupPlugin } from './inline_startup.ts';
import { webAppManifest } from './manifest.ts';
import { pagePolicy } from './page_policy.ts';
import { privatePropertyName } from './private_names.ts';
import { projectRoot } from './project_root.ts';
import { shellWorkerPlugin } from './service_worker_plugin.ts';

export interface AppBuild {
  readonly startUrl: string;
  /** Other sites' origins whose pages stay in the app's frame; every other site goes to the user's browser. */
  readonly alsoInApp: readonly string[];
  /** The same-origin deployment's folder on the start address's origin, such as `/app/`; absent, the app has an origin of its own. */
  readonly appPath?: string | undefined;
  readonly name: string;
  readonly shortLabel: string;
  readonly icons: readonly IconFile[];
  /** Absolute; the caller empties it first (tools/shared/folders/owned_folder.ts), so that only a folder of ours goes. */
  readonly outDir: string;
  /** For the desktop host: the page frames no site itself and registers no service worker. */
  readonly desktop: boolean;
  /** For the live preview: with its tap, and no cached shell that would show the last build. */
  readonly preview: boolean;
  readonly testHooks: boolean;
}

function installableApp(build: AppBuild): Plugin {
  return {
    name: 'installable-app',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webAppManifest(build, manifestIcons) });
      for (const icon of build.icons) this.emitFile({ type: 'asset', ...icon });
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

/** The whole build; it reads no file of configuration and no variable. */
export function appBuildConfig(build: AppBuild): UserConfig {
  return {
    root: resolve(projectRoot, 'host/shared_page'),
    base: './',
    // The dependency cache goes with the app's sources, not into the operator's folder.
    cacheDir: resolve(projectRoot, 'node_modules/.vite'),
    plugins: [
      // The app's theme, derived from its one colour, ships as the derived colours.
      buildTimePlugin(resolve(projectRoot, 'app') + sep, { themeFromPrimary }),
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      classicJsx(),
      installableApp(build),
      // A browser fetches the app's script beside the frame's site; the desktop host reads its page
      // from its own scheme, where one response costs nothing more.
      inlineStartupPlugin(build.desktop ? 'inline' : 'file'),
      ...(build.desktop ? [] : [firstFramePlugin({ url: build.startUrl, ...frameAttributes(webViewSettings), appPath: build.appPath })]),
      // After inlining: the policy names the page's inline script and styles by their hashes.
      pagePolicy(build.desktop ? undefined : inAppSources(build.startUrl, build.alsoInApp)),
      // Last: the worker names the version of every file it keeps.
      ...(build.desktop || build.preview ? [] : [shellWorkerPlugin()]),
    ],
    define: {
      __START_URL__: JSON.stringify(build.startUrl),
      __APP_PATH__: JSON.stringify(build.appPath ?? ''),
      __PREVIEW_TAP__: JSON.stringify(build.preview),
      __SHELL_WORKER__: JSON.stringify(!build.desktop && !build.preview),
      __APP_TEST_HOOKS__: JSON.stringify(build.testHooks),
    },
    build: {
      outDir: build.outDir,
      emptyOutDir: false,
      target: 'es2022',
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        output: { minify: { compress: { sequences: false }, mangleProps: { include: privatePropertyName } } },
      },
    },
  };
}
