// npm run bench:desktop: the desktop figures alone, in the bench's table; fails when one is over budget.
import { figureLines, figureTable, overBudget } from './figures.ts';
import { desktopBenchmark } from './desktop.ts';

const result = await desktopBenchmark();
if (result.skipped !== undefined) {
  process.stderr.write(`bench: desktop figures skipped: ${result.skipped}\n`);
  process.exit(2);
}
process.stdout.write(`${figureTable(result.figures)}\n\n${figureLines(result.figures).join('\n')}\n`);
process.exit(overBudget(result.figures).length === 0 ? 0 : 1);
