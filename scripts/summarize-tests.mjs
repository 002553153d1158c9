// Prints "N passed, N failed" from Vitest's JSON report; a run that never reached Vitest
// (install or type check failed) counts as one failure.
import { readFileSync, existsSync } from 'node:fs';

const [file, status] = process.argv.slice(2);
let passed = 0;
let failed = 0;
if (existsSync(file)) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests || report.numFailedTestSuites || 0;
}
if (failed === 0 && Number(status) !== 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
