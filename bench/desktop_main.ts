// npm run bench:desktop: the desktop figures alone, in the bench's table; fails when one is over budget.
import { defineCommand, runCommand } from '../tools/shared/command/command.ts';
import { figureLines, figureTable, overBudget } from './figures.ts';
import { desktopBenchmark } from './desktop.ts';

await runCommand(
  'npm run',
  defineCommand({
    name: 'bench:desktop',
    summary:
      'Measures the desktop host next to a bare GJS web view on the bench fixture site and prints the figures with their budgets; exits 1 when one is over budget, 2 when the desktop figures cannot be taken here.',
    settings: {},
    example: 'npm run bench:desktop',
    errorStatus: 2,
    run: async () => {
      const result = await desktopBenchmark();
      // A skipped benchmark returns an empty list of figures, and overBudget of an empty list is
      // empty too, so without this throw a run that measured nothing would end with exit code 0.
      if (result.skipped !== undefined) throw new Error(`desktop figures skipped: ${result.skipped}`);
      process.stdout.write(`${figureTable(result.figures)}\n\n${figureLines(result.figures).join('\n')}\n`);
      // A NaN figure also gives 1, since it keeps no budget. Setting exitCode rather than calling
      // process.exit lets pending output drain first.
      process.exitCode = overBudget(result.figures).length === 0 ? 0 : 1;
    },
  }),
  process.argv.slice(2),
);
