import { resolve } from 'node:path';

/** The debug build of the client that the browser tests load from the in-process server. */
export const E2E_CLIENT_DIR = resolve('.test-results/e2e-client');
