/*
 * Checks the recorder singleton with a scripted microphone, a manual clock and file storage in a
 * fresh temporary directory. The level conversion is tested as a pure function, while the
 * recording test drives start, monitoring and stop in that order, moving the clock by hand so that
 * levels arrive without real waiting. Recorder, microphone and clock are shared by the tests, so
 * none may leave a recording running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAppFiles } from '../src/platform/app_files';
import { installClock } from '../src/platform/clock';
import { installMicrophone, type MicrophoneCapture } from '../src/platform/microphone';
import { NodeAppFiles } from '../src/platform/node_files';
import { levelFromDb, VoiceRecorderService } from '../src/services/voice_recorder_service';
import { wavToPcm16 } from '../src/services/voice_worker_wav';
import { ManualClock } from './support/manual_clock';

/** The microphone cannot run in Node: this one plays back samples and levels, as the interface promises. */
class ScriptedMicrophone implements MicrophoneCapture {
  running = false;
  levels: number[] = [];
  constructor(private readonly samples: Int16Array) {}
  async hasPermission() {
    return true;
  }
  async requestPermission() {
    return true;
  }
  async start() {
    this.running = true;
  }
  async stop() {
    // Stopping before a start, or twice, gives undefined rather than the samples again.
    if (!this.running) return undefined;
    this.running = false;
    return this.samples;
  }
  takeAmplitudeDb() {
    // Each read consumes one scripted level; an empty list reads as negative infinity, which
    // levelFromDb turns into 0.
    return this.levels.shift() ?? Number.NEGATIVE_INFINITY;
  }
}

describe('VoiceRecorderService', () => {
  const root = mkdtempSync(join(tmpdir(), 'hushmere-recorder-'));
  const clock = new ManualClock();
  const mic = new ScriptedMicrophone(new Int16Array([1, -2, 3, 4_000]));
  const recorder = VoiceRecorderService.instance;
  beforeAll(() => {
    installAppFiles(new NodeAppFiles(root));
    installClock(clock);
    installMicrophone(mic);
  });
  afterAll(() => {
    installClock(undefined);
    rmSync(root, { recursive: true, force: true });
  });

  // The level rises linearly from 0 at -50 dBFS to 1 at 0 dBFS and is clamped beyond: -25 gives
  // (-25 + 50) / 50 = 0.5. NaN counts as silence.
  it.each([
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [-10, 0.8],
    [0, 1],
    [3, 1],
  ])('turns %s dBFS into the level %s', (db, level) => {
    expect(levelFromDb(db)).toBeCloseTo(level);
  });

  it('gives absent when stopping with nothing recorded', async () => {
    expect(await recorder.stopRecordingRaw()).toBeUndefined();
  });

  it('reports levels every 40 ms through one subscription and writes the WAV to the temporary folder', async () => {
    await recorder.startRecording();
    const first: number[] = [];
    const second: number[] = [];
    recorder.monitorAmplitude((level) => first.push(level));
    // This subscription takes the place of the first, so first stays empty and a single timer is
    // pending below.
    recorder.monitorAmplitude((level) => second.push(level));
    mic.levels = [-10, -25, Number.NEGATIVE_INFINITY];
    // 120 ms holds three ticks of 40 ms, one for each scripted level.
    await clock.advance(120);
    expect(first).toEqual([]);
    expect(second.map((l) => Number(l.toFixed(2)))).toEqual([0.8, 0.5, 0]);
    expect(clock.pendingTimers).toBe(1);

    const wav = await recorder.stopRecordingRaw();
    expect(clock.pendingTimers).toBe(0);
    expect(wavToPcm16(wav as Uint8Array)).toEqual(new Int16Array([1, -2, 3, 4_000]));
    // The file name carries the time at which recording started, and the clock has moved 120 ms
    // since.
    const saved = await new NodeAppFiles(root).readFile(
      join(root, 'temporary', `voice_${clock.nowMs() - 120}.wav`),
    );
    expect(saved).toEqual(wav);
  });
});
