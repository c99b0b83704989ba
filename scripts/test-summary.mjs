// Prints one closing line for the whole suite from the unit, backend and browser runners' reports.
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const unit = read('reports/unit.json');
const e2e = read('reports/e2e.json');
const backend = read('reports/backend.json');
const account = read('reports/e2e-account.json');
if (!unit || !e2e || !backend || !account) {
  console.error(
    'test-summary: a runner left no report (reports/unit.json, reports/backend.json, reports/e2e.json, reports/e2e-account.json)',
  );
  process.exit(1);
}

const backendSuites = Object.values(backend);
const backendPassed = backendSuites.reduce((sum, suite) => sum + suite.passed, 0);
const backendFailed = backendSuites.reduce((sum, suite) => sum + suite.failed, 0);
const browserPassed = e2e.stats.expected + e2e.stats.flaky + account.stats.expected + account.stats.flaky;
const browserFailed = e2e.stats.unexpected + account.stats.unexpected;
const passed = unit.numPassedTests + backendPassed + browserPassed;
const failed = unit.numFailedTests + backendFailed + browserFailed;
const skipped = unit.numPendingTests + e2e.stats.skipped + account.stats.skipped;
console.log(`unit: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed`);
console.log(`backend: ${backendPassed} passed, ${backendFailed} failed`);
console.log(`browser: ${browserPassed} passed, ${browserFailed} failed`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
