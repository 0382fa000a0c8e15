import { resolve } from 'node:path';

/** The debug build of the client that the browser tests load from the in-process server. */
export const E2E_CLIENT_DIR = resolve('.test-results/e2e-client');

/** The same client as build 2 (version 0.2.0), which the update tests serve after the first. */
export const E2E_NEXT_CLIENT_DIR = resolve('.test-results/e2e-client-next');
