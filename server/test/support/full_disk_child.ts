/**
 * Runs the full-disk scenario on the folder argv[2], a small tmpfs of its own, and prints its report as
 * the last line. Room is filled and made with a plain file beside the data.
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fullDiskScenario } from './full_disk_scenario';

const mountPoint = process.argv[2];
const dataDir = join(mountPoint, 'data');
const filler = join(mountPoint, 'filler');

const report = await fullDiskScenario({
  dataDir,
  fill() {
    const fd = openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024);
    try {
      for (const size of [block.length, 4096, 1]) {
        try {
          for (;;) writeSync(fd, block, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
  },
  makeRoom() {
    rmSync(filler, { force: true });
  },
});
console.log(JSON.stringify(report));
