// Prints the closing line of a test run from vitest's JSON report: "tests: N passed, N failed, N skipped",
// and how many files failed on their own (a hook that timed out fails no test but skips the file's tests).
import { readFileSync } from 'node:fs';

const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const failedFiles = (report.testResults ?? []).filter((file) => file.status === 'failed'
  && !(file.assertionResults ?? []).some((test) => test.status === 'failed')).length;
const files = failedFiles ? `; ${failedFiles} file${failedFiles === 1 ? '' : 's'} failed outside any test` : '';
console.log(`tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped${files}`);
