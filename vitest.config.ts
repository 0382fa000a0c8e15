import { defineConfig } from 'vitest/config';

// Client code reads these build-time constants; tests run it as a debug build and set the API URL per test.
const clientDefines = {
  __API_URL__: JSON.stringify(''),
  __RELEASE_BUILD__: JSON.stringify(false),
  __APP_VERSION_NAME__: JSON.stringify('0.0.0-test'),
  __APP_BUILD_NUMBER__: JSON.stringify('1'),
};

export default defineConfig({
  test: {
    projects: [
      {
        define: clientDefines,
        test: {
          expect: { requireAssertions: true },
          name: 'client',
          include: ['client/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          expect: { requireAssertions: true },
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        define: clientDefines,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          expect: { requireAssertions: true },
          globalSetup: ['e2e/support/build_client.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Several browsers and a server share the machine; one rerun separates a lost race from a fault.
          retry: 1,
        },
      },
    ],
  },
});
