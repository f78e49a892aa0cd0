// The command behind npm run doctor; see tools/doctor.ts.
import { formatReport, runDoctor } from './doctor.ts';

function timeoutMs(): number {
  const raw = process.env['DOCTOR_TIMEOUT_SECONDS'];
  if (raw === undefined || raw === '') return 10_000;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    process.stderr.write(`error: DOCTOR_TIMEOUT_SECONDS ${JSON.stringify(raw)} is not a positive number of seconds; for example DOCTOR_TIMEOUT_SECONDS=10\n`);
    process.exit(2);
  }
  return seconds * 1000;
}

const startUrl = process.env['START_URL'];
const appOrigin = process.env['APP_ORIGIN'];
process.stdout.write(`Checking ${startUrl ?? '(START_URL not set)'} for an app served from ${appOrigin ?? '(APP_ORIGIN not set)'}\n\n`);
runDoctor({ startUrl, appOrigin, timeoutMs: timeoutMs() })
  .then((results) => {
    process.stdout.write(formatReport(results));
    process.exitCode = results.some((result) => result.status === 'fail') ? 1 : 0;
  })
  .catch((error: unknown) => {
    // runDoctor turns every network fault into a line of the report; this is for our own faults.
    process.stderr.write(`error: doctor itself failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  });
