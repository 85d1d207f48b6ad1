#!/usr/bin/env node
// Runs every check the project has, in order, and ends with one summary line
// "N passed, N failed" that sums the test cases of all suites (a check that is not a
// test suite, such as typecheck or a bundle build, counts as one case).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
const only = process.argv.slice(2);

/** Each step: a name, a command, and optionally where its JSON report lands and how to read it. */
const steps = [
  { name: 'typecheck', cmd: 'npm run typecheck' },
  { name: 'lint', cmd: 'npm run lint' },
  // The server and the web export first: app tests and journeys start the real server.
  { name: 'build', cmd: 'npm run build:web' },
  {
    name: 'app unit tests',
    cmd: `npm test -w app -- --ci --json --outputFile=${join(reports, 'jest.json')}`,
    report: join(reports, 'jest.json'),
    read: (r) => ({
      passed: r.numPassedTests,
      failed: r.numFailedTests + r.numRuntimeErrorTestSuites,
    }),
  },
  {
    name: 'server tests',
    cmd: `npm test -w server -- --reporter=default --reporter=json --outputFile.json=${join(reports, 'vitest.json')}`,
    report: join(reports, 'vitest.json'),
    read: (r) => ({
      passed: r.numPassedTests,
      failed: r.numFailedTests + (r.numFailedTestSuites ?? 0),
    }),
  },
  { name: 'android and ios bundles', cmd: 'npm run export:native -w app' },
  {
    name: 'browser journeys',
    cmd: 'npm test -w e2e',
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json') },
    report: join(reports, 'playwright.json'),
    read: (r) => ({
      passed: r.stats.expected + r.stats.flaky,
      failed: r.stats.unexpected,
    }),
  },
];

let passed = 0;
let failed = 0;
const lines = [];
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name.includes(o))) continue;
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  const started = Date.now();
  const run = spawnSync(step.cmd, {
    shell: true,
    stdio: 'inherit',
    // A server started without an engine setting fetches the default model: in tests from a
    // loopback address that answers nothing, never from the real hub.
    env: { HF_ENDPOINT: 'http://127.0.0.1:9/', ...process.env, ...step.env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let counts = run.status === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  if (step.report && existsSync(step.report)) {
    try {
      const read = step.read(JSON.parse(readFileSync(step.report, 'utf8')));
      // A suite that crashed before reporting still counts as a failure.
      counts = run.status === 0 || read.failed > 0 ? read : { ...read, failed: read.failed + 1 };
    } catch {
      // An unreadable report keeps the exit-status count.
    }
  }
  passed += counts.passed;
  failed += counts.failed;
  lines.push(
    `${run.status === 0 ? 'ok  ' : 'FAIL'} ${step.name}: ${counts.passed} passed, ${counts.failed} failed (${seconds} s)`,
  );
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
