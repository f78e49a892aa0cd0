import { relative } from 'node:path';
import type { Reporter, TestCase, Vitest } from 'vitest/node';

/**
 * Names, at the end of the run, every file whose tests were skipped, and says when SKIP_DESKTOP=1
 * asked for the desktop host to be left out: a skip is never to be read as a pass. A file that
 * skips for want of a component prints which, as it starts.
 */
export default class SkipReporter implements Reporter {
  private readonly skipped = new Map<string, number>();
  /** Whether the run picks tests by name (-t), which skips every other test for no fault of its own. */
  private byName = false;

  onInit(vitest: Vitest): void {
    this.byName = vitest.config.testNamePattern !== undefined;
  }

  onTestCaseResult(testCase: TestCase): void {
    if (this.byName || testCase.result().state !== 'skipped' || testCase.options.mode === 'todo') return;
    const file = relative(process.cwd(), testCase.module.moduleId);
    this.skipped.set(file, (this.skipped.get(file) ?? 0) + 1);
  }

  onTestRunEnd(): void {
    const lines: string[] = [];
    if (process.env['SKIP_DESKTOP'] === '1')
      lines.push("SKIP_DESKTOP=1: the desktop host's type check, its program's lint and its tests were skipped as asked.");
    if (this.skipped.size > 0) {
      lines.push('Skipped, so not checked here:');
      for (const [file, count] of [...this.skipped].sort()) lines.push(`  ${file}: ${count} ${count === 1 ? 'test' : 'tests'}`);
    }
    if (lines.length > 0) process.stdout.write(`\n${lines.join('\n')}\n`);
  }
}
