// Runs every suite (app unit tests, server tests, browser tests) and ends
// with one line adding them up: "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report (the same shape as Jest's). */
function vitestCounts(path) {
  const report = readJson(path);
  if (!report) return null;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0) };
}

function playwrightCounts(path) {
  const report = readJson(path);
  if (!report?.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected + (report.errors?.length ?? 0), flaky };
}

const suites = [
  {
    name: 'app unit',
    command: 'npx',
    args: ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${results}/unit.json`],
    counts: () => vitestCounts(`${results}/unit.json`),
  },
  {
    name: 'server',
    command: 'npx',
    args: ['vitest', 'run', '--config', 'vitest.server.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/server.json`],
    counts: () => vitestCounts(`${results}/server.json`),
  },
  {
    name: 'build',
    command: 'npm',
    args: ['run', 'build'],
    counts: () => null,
  },
  {
    name: 'browser',
    command: 'npx',
    args: ['playwright', 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${results}/e2e.json` },
    counts: () => playwrightCounts(`${results}/e2e.json`),
    needs: 'build',
  },
];

let passed = 0;
let failed = 0;
const broken = [];
const exitCodes = {};
for (const suite of suites) {
  if (suite.needs && exitCodes[suite.needs] !== 0) {
    broken.push(`${suite.name} (skipped: ${suite.needs} failed)`);
    failed += 1;
    continue;
  }
  console.log(`\n=== ${suite.name} ===`);
  const code = await run(suite.command, suite.args, suite.env);
  exitCodes[suite.name] = code;
  const counts = suite.counts();
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    const retried = counts.flaky ? ` (${counts.flaky} of them only on a second try: flaky)` : '';
    console.log(`--- ${suite.name}: ${counts.passed} passed${retried}, ${counts.failed} failed`);
  }
  // A suite that failed without reporting a failed test still counts as a failure.
  if (code !== 0 && (!counts || counts.failed === 0)) {
    broken.push(`${suite.name} (exit ${code})`);
    failed += 1;
  }
}

if (broken.length) console.log(`\nSuites that did not finish cleanly: ${broken.join(', ')}`);
if (!existsSync(`${results}/e2e.json`)) console.log('No browser test report was written.');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
