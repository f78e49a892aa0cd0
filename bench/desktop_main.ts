// npm run bench:desktop: prints the desktop figures and fails when one is over its budget.
import { desktopBenchmark } from './desktop.ts';

const result = await desktopBenchmark();
if (result.skipped !== undefined) {
  process.stdout.write(`desktop figures skipped: ${result.skipped}\n`);
  process.exit(1);
}
for (const figure of result.figures) {
  process.stdout.write(`${figure.name.padEnd(22)} ${String(figure.value).padStart(6)}  budget ≤ ${figure.budget}  ${figure.within ? 'ok' : 'OVER'}  (${figure.detail})\n`);
}
process.exit(result.figures.every((figure) => figure.within) ? 0 : 1);
