// A worker_threads thread cannot start on a TypeScript file by itself: load tsx first, then the entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const entry = await import(workerData.entry);
entry.main(workerData.args);
