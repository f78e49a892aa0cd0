// site-app package (npm run desktop:package): the desktop app as one .deb that users install with their package tool.
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { projectRoot } from '../../build_plugins/project_root.ts';
import { defineCommand } from '../shared/command.ts';
import { appIcon, appId, appName, appVersion, maintainer, packageOut, requiredStartUrl, sourceDate } from '../shared/settings.ts';
import { buildPackage } from './package.ts';

const shellVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

function kib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

export const packageCommand = defineCommand({
  name: 'package',
  summary: 'build the desktop app for your site as one Debian package in packages/',
  details: 'Builds the desktop app for your site as one Debian package (a .deb in packages/, or --out), for your users to install with apt.',
  settings: {
    startUrl: requiredStartUrl('site-app package'),
    appName,
    appIcon,
    version: { ...appVersion, help: appVersion.help.replace("this tool's version", shellVersion) },
    appId,
    maintainer,
    outDir: packageOut,
    sourceDate,
  },
  example: 'npx site-app package --start-url https://example.com/ --name "Example" --app-version 1.2.0',
  run: async (settings) => {
    const when = settings.sourceDate ?? new Date();
    // A signal (Ctrl+C, or SIGTERM to this process or to npm) ends the step under way, the build's
    // own processes with it; the work folder goes, no package is written, and the status says which signal.
    let stoppedBy: number | undefined;
    const stop = new AbortController();
    const onSignal = (signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'): void => {
      if (stoppedBy !== undefined) return;
      stoppedBy = 128 + constants.signals[signal];
      stop.abort();
      process.stderr.write('\nStopping; no package is written.\n');
      setTimeout(() => process.exit(stoppedBy), 10_000).unref();
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
    try {
      const built = await buildPackage(
        {
          startUrl: settings.startUrl,
          appName: settings.appName,
          appIcon: settings.appIcon?.path,
          iconLabel: settings.appIcon?.label,
          version: settings.version ?? shellVersion,
          appId: settings.appId,
          maintainer: settings.maintainer,
          outDir: settings.outDir ?? resolve('packages'),
        },
        when,
        stop.signal,
      );
      if (stoppedBy !== undefined) {
        process.exitCode = stoppedBy;
        return;
      }
      const shown = relative(process.cwd(), built.file);
      process.stdout.write(
        [
          `Built ${built.packageName} ${built.version} (app id ${built.appId}):`,
          `  ${built.file}`,
          `  ${kib(built.bytes)}`,
          '',
          'Users install it (and later versions over it) with:',
          `  sudo apt install ${shown.startsWith('..') || shown.startsWith('/') ? built.file : `./${shown}`}`,
          '',
        ].join('\n'),
      );
    } catch (error) {
      if (stoppedBy !== undefined) {
        process.exitCode = stoppedBy;
        return;
      }
      throw error;
    }
  },
});
