// Test totals from a Vitest JSON report (the Jest-shaped one of `--reporter=json`, which the
// Angular unit-test builder writes too).

/** { passed, failed, skipped } of one report; a suite that failed to load counts as failed. */
export function countsOf(report) {
  const passed = report.numPassedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let failed = report.numFailedTests ?? 0;
  // A test file that fails before its tests run (a syntax error, a failed hook at file level)
  // has no failed test of its own; count the file, so the run cannot look clean.
  for (const file of report.testResults ?? []) {
    const hasFailedTest = (file.assertionResults ?? []).some((t) => t.status === 'failed');
    if (file.status === 'failed' && !hasFailedTest) failed += 1;
  }
  return { passed, failed, skipped };
}
