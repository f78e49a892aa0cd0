import preact from '@preact/preset-vite';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { defaultIconSvg, webAppManifest } from './build/manifest.ts';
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

function installableApp(startUrl: string): Plugin {
  return {
    name: 'installable-app',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webAppManifest(startUrl, process.env['APP_NAME']) });
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: defaultIconSvg });
    },
  };
}

export default defineConfig(() => {
  const startUrl = requireStartUrl();
  return {
    root: resolve(root, 'host/browser'),
    base: './',
    plugins: [preact({ devtoolsInProd: false, prefreshEnabled: false }), installableApp(startUrl), pagePolicy(startUrl)],
    define: { __START_URL__: JSON.stringify(startUrl), __APP_TEST_HOOKS__: JSON.stringify(process.env['APP_TEST_HOOKS'] === '1') },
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
