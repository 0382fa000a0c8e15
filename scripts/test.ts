/**
 * The whole check: types, lint, the interface list of ARCHITECTURE.md, then every Vitest project (unit,
 * service and browser tests). Prints how long each stage took, and ends with one line "N passed, N failed"
 * that counts every test that ran, and as failed those a failed setup kept from running. No test is retried: a pass is a pass on the first try.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsFile = '.test-results/vitest.json';
const consoleFile = `.test-results/console-${new Date().toISOString().replaceAll(':', '-')}.log`;
const durations: [label: string, seconds: number][] = [];

function run(label: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n== ${label}`);
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = (performance.now() - started) / 1000;
  durations.push([label, seconds]);
  console.log(`== ${label}: ${seconds.toFixed(1)} s`);
  return result.status === 0;
}

const extraArgs = process.argv.slice(2);
let staticChecksOk = true;
if (extraArgs.length === 0) {
  staticChecksOk = run('type check', 'npx', ['tsc', '-p', 'client']) && staticChecksOk;
  staticChecksOk =
    run('type check (service worker)', 'npx', ['tsc', '-p', 'client/src/service_worker']) && staticChecksOk;
  staticChecksOk = run('type check (server)', 'npx', ['tsc', '-p', 'server']) && staticChecksOk;
  staticChecksOk = run('type check (e2e, bench, scripts)', 'npx', ['tsc', '-p', 'e2e']) && staticChecksOk;
  staticChecksOk = run('lint', 'npx', ['biome', 'check', '--error-on-warnings', '.']) && staticChecksOk;
  staticChecksOk =
    run('interface list', 'npx', ['tsx', 'scripts/list_interface.ts', '--check']) && staticChecksOk;
}

rmSync(resultsFile, { force: true });
mkdirSync('.test-results', { recursive: true });
const testsOk = run(
  'tests',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${resultsFile}`,
    ...extraArgs,
  ],
  { HUSHMERE_TEST_CONSOLE: consoleFile },
);

interface FileResult {
  status: string;
  assertionResults: { status: string }[];
}

/**
 * A file that failed with no failed test had its setup (or its loading) fail, and reports its tests as
 * skipped: they count as failed here, and such a file with no test known counts as one.
 */
function failedWithoutATest(file: FileResult): number {
  const tests = file.assertionResults;
  if (file.status !== 'failed' || tests.some((t) => t.status === 'failed')) return 0;
  return Math.max(1, tests.filter((t) => t.status !== 'passed').length);
}

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: FileResult[];
  };
  passed = report.numPassedTests;
  failed =
    report.numFailedTests + report.testResults.reduce((sum, file) => sum + failedWithoutATest(file), 0);
} catch {
  console.error('no test report was written');
}
console.log('\n== durations');
for (const [label, seconds] of durations)
  console.log(`${label.padEnd(34)} ${seconds.toFixed(1).padStart(7)} s`);
if (existsSync(consoleFile)) console.log(`console output of the code under test: ${consoleFile}`);
if (!staticChecksOk) console.error('type check or lint failed');
console.log(`${passed} passed, ${failed} failed`);
process.exit(staticChecksOk && testsOk && failed === 0 && passed > 0 ? 0 : 1);
