// site-app start (npm start): the live preview; start.ts does the work, loaded only when it runs.
import { defineCommand } from '../shared/command/command.ts';
import { eitherWay } from '../shared/options/option_reader.ts';
import { appIcon, appName, appPort, chromiumPath, extraCaFile, sitePort, startUrl } from '../shared/options/options.ts';

/**
 * Held in a constant because the settings below and the fallback wording in run must both refer to
 * the same setting.
 */
const demoSitePort = sitePort(8444);

/**
 * The keys under settings are the names by which run finds each value and, in givenAs, how it was
 * given.
 */
export const startCommand = defineCommand({
  name: 'start',
  summary: 'preview the app on your site (or the bundled demo site) over HTTPS on localhost',
  details:
    'Builds the app into a temporary folder (never dist/), serves it and its site over HTTPS on localhost with a ' +
    'certificate made for this run, and opens the live preview in Chromium when there is a display. Ctrl+C stops it ' +
    'and removes everything it wrote. Without a start address it previews the bundled demo site.',
  settings: { startUrl, appName, appIcon, appPort, sitePort: demoSitePort, chromiumPath, extraCaFile },
  example: 'npx site-app start --start-url https://example.com/ --app-port 9443',
  // The three added fields carry how a setting was named, for use beside its value. When givenAs
  // has no entry for one, eitherWay builds the wording from the setting's definition.
  run: async (settings, givenAs, stop) =>
    (await import('./start.ts')).runStart(
      {
        ...settings,
        appPortSetting: givenAs.appPort ?? eitherWay(appPort),
        sitePortSetting: givenAs.sitePort ?? eitherWay(demoSitePort),
        startUrlSetting: givenAs.startUrl ?? eitherWay(startUrl),
      },
      stop,
    ),
});
