/**
 * The whole check: types, lint, then every Vitest project (unit, service and browser tests).
 * Ends with one line "N passed, N failed" that counts every test that ran.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsFile = '.test-results/vitest.json';

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env } });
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
}

rmSync(resultsFile, { force: true });
mkdirSync('.test-results', { recursive: true });
const testsOk = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultsFile}`,
  ...extraArgs,
]);

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
  };
  passed = report.numPassedTests;
  failed = report.numFailedTests;
} catch {
  console.error('no test report was written');
}
if (!staticChecksOk) console.error('type check or lint failed');
console.log(`${passed} passed, ${failed} failed`);
process.exit(staticChecksOk && testsOk && failed === 0 && passed > 0 ? 0 : 1);
