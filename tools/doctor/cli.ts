// npm run doctor: the command's entry; the checks are in doctor.ts.
import { runCommand, type CommandShape } from '../shared/command.ts';
import { given, secondsSetting } from '../shared/settings.ts';
import { loadTrust } from '../shared/trust.ts';
import { formatReport, runDoctor } from './doctor.ts';

const doctorCommand: CommandShape = {
  usage: 'npm run doctor',
  summary:
    'Checks the live site the way the app will meet it (HTTPS, redirects, framing headers, where the app is served) and says what to change. ' +
    'Exits 0 when nothing blocks, 1 when something does, 2 when doctor itself cannot run.',
  settings: [
    { name: 'START_URL', what: "the site's root over HTTPS, as you build the app with (required)" },
    { name: 'APP_ORIGIN', what: 'the origin you serve dist/ from (required)' },
    { name: 'DOCTOR_TIMEOUT_SECONDS', what: 'how long one request may take (default 10)' },
    { name: 'EXTRA_CA_FILE', what: "a PEM file of certificate authorities to trust besides the system's store, for a site on an internal CA" },
  ],
  example: 'START_URL=https://example.com/ APP_ORIGIN=https://app.example.com npm run doctor',
  // 1 means a blocker; a deploy script must tell that from doctor not running at all.
  errorStatus: 2,
};

runCommand(doctorCommand, async () => {
  const timeoutMs = secondsSetting('DOCTOR_TIMEOUT_SECONDS', 10) * 1000;
  // Doctor reports a missing or wrong START_URL or APP_ORIGIN as a blocker of its own, so it takes them as given.
  const startUrl = given(process.env, 'START_URL');
  const appOrigin = given(process.env, 'APP_ORIGIN');
  const trust = loadTrust();
  process.stdout.write(`Checking ${startUrl ?? '(START_URL not set)'} for an app served from ${appOrigin ?? '(APP_ORIGIN not set)'}\n\n`);
  // runDoctor turns every network fault into a line of the report; what it throws is doctor's own fault.
  const results = await runDoctor({ startUrl, appOrigin, timeoutMs, trust }).catch((error: unknown) => {
    throw new Error(`doctor itself failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  process.stdout.write(formatReport(results));
  process.exitCode = results.some((result) => result.status === 'fail') ? 1 : 0;
});
