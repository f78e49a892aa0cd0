// site-app doctor: the command; the checks are in doctor.ts.
import { defineCommand } from '../shared/command/command.ts';
import { eitherWay, unchecked } from '../shared/options/option_reader.ts';
import { loadTrust } from '../shared/tls/authorities.ts';
import { alsoInApp, appOrigin, appPath, doctorTimeout, extraCaFile, startUrl } from '../shared/options/options.ts';

export const doctorCommand = defineCommand({
  name: 'doctor',
  summary: 'check the live site the way the app will meet it, and say what to change',
  details:
    'Checks the live site the way the app will meet it (HTTPS, redirects, framing headers, where the app is served) and says what to change. ' +
    'Exits 0 when nothing blocks, 1 when something does, 2 when doctor itself cannot run.',
  settings: {
    // Doctor reports a missing or wrong start address or app origin as a blocker of its own, so it takes them as given.
    startUrl: { ...unchecked(startUrl), help: `${startUrl.help} (required)` },
    appOrigin: { ...appOrigin, help: `${appOrigin.help} (required, unless --app-path)` },
    appPath,
    alsoInApp,
    timeoutSeconds: doctorTimeout,
    extraCaFile,
  },
  example: 'npx site-app doctor --start-url https://example.com/ --app-origin https://app.example.com',
  // 1 means a blocker; a deploy script must tell that from doctor not running at all.
  errorStatus: 2,
  run: async ({ startUrl: given, appOrigin: origin, appPath: path, alsoInApp: others, timeoutSeconds, extraCaFile: extra }, givenAs) => {
    // Loaded when doctor runs: the program's help needs none of the checks.
    const { formatReport, runDoctor } = await import('./doctor.ts');
    const trust = loadTrust(extra);
    const servedFrom = path !== undefined ? `the folder ${path} of its own origin` : (origin ?? '(no app origin given)');
    process.stdout.write(`Checking ${given ?? '(no start address given)'} for an app served from ${servedFrom}\n\n`);
    // runDoctor turns every network fault into a line of the report; what it throws is doctor's own fault.
    // The report names each setting as the operator gave it, and both ways when they gave it neither.
    const names = {
      startUrl: givenAs.startUrl ?? eitherWay(startUrl),
      appOrigin: givenAs.appOrigin ?? eitherWay(appOrigin),
      appPath: givenAs.appPath ?? eitherWay(appPath),
    };
    const options = {
      startUrl: given,
      appOrigin: origin,
      appPath: path,
      alsoInApp: others,
      timeoutMs: timeoutSeconds * 1000,
      trust,
      names,
    };
    const results = await runDoctor(options).catch((error: unknown) => {
      throw new Error(`doctor itself failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    process.stdout.write(formatReport(results));
    process.exitCode = results.some((result) => result.status === 'fail') ? 1 : 0;
  },
});
