import { relative } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

/** The first lines of an error's message: enough to say what went wrong on the try that failed. */
const headOf = (message: string): string => message.split('\n').slice(0, 6).join('\n      ');

/**
 * Names every end-to-end test that failed and then passed on its retry, at the end of the run, with
 * what failed on the try before, so that a retry never hides a test that is not steady: each one
 * listed is a fault to find.
 */
export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const { flaky, retryCount } = testCase.diagnostic() ?? { flaky: false, retryCount: 0 };
    if (!flaky) return;
    const failed = (testCase.result().errors ?? []).map((error) => `    failed with: ${headOf(error.message)}\n`).join('');
    this.flaky.push(
      `${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName} (passed after ${retryCount} ${retryCount === 1 ? 'retry' : 'retries'})\n${failed}`,
    );
  }

  onTestRunEnd(): void {
    if (this.flaky.length === 0) return;
    process.stdout.write(`\nPassed only on a retry, so not steady:\n${this.flaky.map((name) => `  ${name}`).join('')}`);
  }
}
