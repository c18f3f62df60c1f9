import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

// The config runs quiet, so what a test writes (a headless device's log lines, most of them
// provoked on purpose) stays out of a green run; a failing test gets its output printed here.
export default class FailedOutputReporter implements Reporter {
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return;
    const chunks = [...result.stdout, ...result.stderr];
    if (chunks.length === 0) return;
    const text = chunks.map((c) => (typeof c === 'string' ? c : c.toString('utf8'))).join('');
    process.stderr.write(`\n── output of ${test.titlePath().filter(Boolean).join(' › ')} ──\n${text}\n`);
  }
}
