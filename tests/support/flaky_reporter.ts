import { relative } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

/**
 * Names every end-to-end test that failed and then passed on its retry, at the end of the run, so
 * that a retry never hides a test that is not steady: each one listed is a fault to find.
 */
export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const { flaky, retryCount } = testCase.diagnostic() ?? { flaky: false, retryCount: 0 };
    if (flaky)
      this.flaky.push(
        `${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName} (passed after ${retryCount} ${retryCount === 1 ? 'retry' : 'retries'})`,
      );
  }

  onTestRunEnd(): void {
    if (this.flaky.length === 0) return;
    process.stdout.write(`\nPassed only on a retry, so not steady:\n${this.flaky.map((name) => `  ${name}\n`).join('')}`);
  }
}
