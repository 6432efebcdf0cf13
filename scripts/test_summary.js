// Sums the runners' JSON reports (jest --json, Playwright's json reporter) and the plain checks
// into one line "N passed, N failed"; exits non-zero when anything failed.
const fs = require('node:fs');
const path = require('node:path');

const dir = process.argv[2] || 'test-reports';
let passed = 0;
let failed = 0;
const details = [];

const reports = {
  'test:app': 'jest-app.json',
  'test:native': 'jest-native.json',
  'test:node': 'jest-node.json',
  'test:node:pg': 'jest-node-pg.json',
  'test:e2e': 'e2e.json',
};
const read = (file) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
  } catch {
    return null;
  }
};

const steps = fs.existsSync(path.join(dir, 'steps.txt'))
  ? fs
      .readFileSync(path.join(dir, 'steps.txt'), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(' '))
  : [];

for (const [name, status] of steps) {
  const file = reports[name];
  const report = file ? read(file) : null;
  let p = 0;
  let f = 0;
  if (report && 'numPassedTests' in report) {
    p = report.numPassedTests;
    f = report.numFailedTests + (report.numRuntimeErrorTestSuites || 0);
  } else if (report && report.stats) {
    p = report.stats.expected + report.stats.flaky;
    f = report.stats.unexpected;
  } else if (status === 'ok') {
    p = 1; // a plain check (types, lint, format, functions)
  }
  // A runner that failed without reporting a failed test still counts as one failure.
  if (status === 'failed' && f === 0) f = 1;
  passed += p;
  failed += f;
  details.push(`${name}: ${p} passed, ${f} failed`);
}

console.log(details.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && steps.length > 0 ? 0 : 1);
