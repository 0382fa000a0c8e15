import { appendFileSync, mkdirSync } from 'node:fs';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { missingServices } from './server/test/support/services';

/**
 * What the code under test writes to the console goes to one file per run, not the terminal, so the
 * terminal shows the tests; a failing test's output is found there by its file and name.
 */
const consoleFile = process.env.HUSHMERE_TEST_CONSOLE ?? `.test-results/console-${Date.now()}.log`;
mkdirSync('.test-results', { recursive: true });

// Client code reads these build-time constants; tests run it as a debug build and set the API URL per test.
const clientDefines = {
  __API_URL__: JSON.stringify(''),
  __RELEASE_BUILD__: JSON.stringify(false),
  __APP_VERSION_NAME__: JSON.stringify('0.0.0-test'),
  __APP_BUILD_NUMBER__: JSON.stringify('1'),
};

/**
 * Several test runs share the machine: what takes milliseconds alone may take seconds, and a speech model
 * a minute. The limits only end a test that hangs; a passing one finishes as soon as it is done.
 */
const LOADED_WAIT_MS = 10_000;
const LOADED_TEST_MS = 60_000;

/** The server's one suite, run once per storage backend. */
function serverSuite(backend: 'sqlite' | 'postgres'): TestProjectInlineConfiguration {
  return {
    test: {
      expect: { requireAssertions: true, poll: { timeout: LOADED_WAIT_MS } },
      name: backend === 'sqlite' ? 'server' : 'server-postgres',
      include: ['server/test/**/*.test.ts'],
      // Several instances sharing one database and one fan-out need the shared backends.
      exclude: backend === 'sqlite' ? ['server/test/cluster/**'] : [],
      environment: 'node',
      testTimeout: LOADED_TEST_MS,
      hookTimeout: LOADED_TEST_MS,
      env: { HUSHMERE_TEST_BACKEND: backend },
      ...(backend === 'postgres' ? { globalSetup: ['server/test/support/shared_services_setup.ts'] } : {}),
    },
  };
}

/** On PostgreSQL and Redis too, where both are installed; otherwise left out, saying why. */
function sharedBackendSuite(): TestProjectInlineConfiguration[] {
  const missing = missingServices();
  if (missing === undefined) return [serverSuite('postgres')];
  console.warn(`server-postgres suite skipped: ${missing}`);
  return [];
}

export default defineConfig({
  test: {
    // No retry anywhere, and every run in an order of its own, so that a test leaning on another shows up:
    // the seed is printed first ("Running tests with seed ..."), `--sequence.seed=N` repeats that order.
    sequence: { shuffle: true },
    onConsoleLog(log, type, entity) {
      const where = entity?.type === 'test' ? `${entity.module.moduleId} > ${entity.fullName}` : 'setup';
      appendFileSync(consoleFile, `[${type}] ${where}\n${log}\n`);
      return false;
    },
    projects: [
      {
        define: clientDefines,
        test: {
          expect: { requireAssertions: true, poll: { timeout: LOADED_WAIT_MS } },
          name: 'client',
          include: ['client/test/**/*.test.ts'],
          setupFiles: ['client/test/support/chinese_device.ts'],
          environment: 'node',
          testTimeout: LOADED_TEST_MS,
          hookTimeout: LOADED_TEST_MS,
        },
      },
      serverSuite('sqlite'),
      ...sharedBackendSuite(),
      {
        define: clientDefines,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          expect: { requireAssertions: true, poll: { timeout: LOADED_WAIT_MS } },
          globalSetup: ['e2e/support/build_client.ts'],
          // A browser test is many page steps: on a loaded machine each may take seconds.
          testTimeout: 2 * LOADED_TEST_MS,
          hookTimeout: 2 * LOADED_TEST_MS,
        },
      },
    ],
  },
});
