/*
 * Runs VoiceEngine on the test's own thread with the Node runtime and generated model files.
 * runTask hands the engine one recording and gathers the stage events and the final result from a
 * message port. The first group damages a fresh set of files per case and checks that the engine
 * answers instead of failing. The second wraps the runtime to see which files are opened, when
 * they are closed and how often the library is loaded.
 */
import { copyFileSync, mkdtempSync, rmSync, truncateSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURE_TRANSCRIPT, writeVoiceFixtures } from '../../scripts/voice_fixtures';
import { nodeSherpaRuntime } from '../src/platform/sherpa_node_runtime';
import type { SherpaRuntime } from '../src/platform/sherpa_runtime';
import { VoiceEngine } from '../src/services/voice_worker_engine';
import { isVoiceWorkerEvent, type VoiceWorkerResult } from '../src/services/voice_worker_messages';
import { toneWav } from './support/voice_setup';

/** Runs one task through an engine on this thread and returns its one result. */
async function runTask(engine: VoiceEngine, mode: number, stages: string[] = []): Promise<VoiceWorkerResult> {
  const reply = new MessageChannel();
  const result = new Promise<VoiceWorkerResult>((resolve) => {
    reply.port1.onmessage = (event) => {
      // Stage events and the result share one port; whatever is not a stage event is taken as the
      // result and ends the wait.
      if (isVoiceWorkerEvent(event.data)) stages.push(event.data.stage);
      else resolve(event.data as VoiceWorkerResult);
    };
  });
  const wav = toneWav(1);
  await engine.handle({
    mode,
    voiceLang: 'zh',
    wav: wav.buffer as ArrayBuffer,
    replyPort: reply.port2,
  });
  // Port messages are delivered asynchronously, so the end of handle does not yet mean that the
  // result has arrived.
  const answer = await result;
  // An open port with a listener would keep the Node process alive.
  reply.port1.close();
  return answer;
}

describe('the voice engine on broken model files', () => {
  const root = mkdtempSync(join(tmpdir(), 'hushmere-engine-'));
  // Writes a complete set of files into a directory of its own and then damages it, so one case's
  // damage cannot reach another.
  const dirFor = (name: string, damage: (dir: string) => void) => {
    const dir = join(root, name);
    writeVoiceFixtures(dir);
    damage(dir);
    return dir;
  };
  beforeAll(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The columns are the case, the damage, the expected text and the mode the engine reports
  // afterwards. With a broken encoder nothing is built and the mode is -1; a broken voice still
  // leaves mode 2.
  it.each([
    ['a missing encoder', (dir: string) => unlinkSync(join(dir, 'asr/encoder.int8.onnx')), '', -1],
    ['a truncated encoder', (dir: string) => truncateSync(join(dir, 'asr/encoder.int8.onnx'), 200), '', -1],
    [
      'an encoder without its metadata',
      (dir: string) => copyFileSync(join(dir, 'asr/joiner.int8.onnx'), join(dir, 'asr/encoder.int8.onnx')),
      '',
      -1,
    ],
    // The voice builds but speaks nothing: the transcript alone comes back, for sending as text.
    [
      'a voice without its lexicon',
      (dir: string) => unlinkSync(join(dir, 'tts-zh-en/lexicon.txt')),
      FIXTURE_TRANSCRIPT,
      2,
    ],
  ])(
    'turns %s into a result without audio and leaves the exit code alone',
    async (name, damage, text, mode) => {
      const engine = new VoiceEngine(dirFor(name.replaceAll(' ', '_'), damage), nodeSherpaRuntime);
      const result = await runTask(engine, 2);
      expect(result.audio).toBeUndefined();
      expect(result.text).toBe(text);
      // A model that fails to load must not make the whole process end as failed.
      expect(process.exitCode).toBeUndefined();
      expect(engine.mode).toBe(mode);
      engine.disposeEngine();
    },
  );

  // Comes after the damaged cases on the same thread, so anything they left broken in the loaded
  // library would show here.
  it('keeps the library usable after a failure: a sound model set still works on the same thread', async () => {
    const engine = new VoiceEngine(
      dirFor('sound', () => {}),
      nodeSherpaRuntime,
    );
    const stages: string[] = [];
    const result = await runTask(engine, 2, stages);
    expect(result.text).toBe(FIXTURE_TRANSCRIPT);
    expect(stages).toEqual(['asr', 'tts']);
    expect(result.audio?.byteLength).toBeGreaterThan(44);
    engine.disposeEngine();
  });
});

describe('the voice engine opening its model files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hushmere-engine-files-'));
  beforeAll(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    writeVoiceFixtures(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The Node runtime, recording which files are open, and failing its first `failingLoads` loads. */
  function watchedRuntime(failingLoads = 0) {
    const open = new Set<string>();
    const openedPerBuild: string[][] = [];
    let loads = 0;
    const runtime: SherpaRuntime = {
      ...nodeSherpaRuntime,
      async load() {
        loads++;
        // With failingLoads at 1, the first call throws and the second reaches the real runtime.
        if (loads <= failingLoads) throw new Error('no library');
        return nodeSherpaRuntime.load();
      },
      async openFiles(paths) {
        // Cuts off the directory and its separator, so the paths compare with short names such as
        // asr/tokens.txt.
        openedPerBuild.push(paths.map((path) => path.slice(dir.length + 1)));
        for (const path of paths) open.add(path);
        // The engine receives this function to close the files; a path it fails to close stays in
        // the set.
        return () => {
          for (const path of paths) open.delete(path);
        };
      },
    };
    return { runtime, open, openedPerBuild, loads: () => loads };
  }

  const asrFiles = [
    'asr/encoder.int8.onnx',
    'asr/decoder.int8.onnx',
    'asr/joiner.int8.onnx',
    'asr/tokens.txt',
  ];
  // Mode 1 needs the recognition files and returns text alone; mode 2 adds the three voice files
  // and returns audio as well.
  it.each([
    [1, asrFiles, ''],
    [2, [...asrFiles, 'tts-zh-en/model.onnx', 'tts-zh-en/lexicon.txt', 'tts-zh-en/tokens.txt'], 'audio'],
  ])('in mode %i opens only what the mode needs, and closes it once built', async (mode, files, audio) => {
    const watched = watchedRuntime();
    const engine = new VoiceEngine(dir, watched.runtime);
    const result = await runTask(engine, mode);
    expect(result.text).toBe(FIXTURE_TRANSCRIPT);
    expect(result.audio ? 'audio' : '').toBe(audio);
    // One inner list means the files were opened in a single call for the whole build.
    expect(watched.openedPerBuild).toEqual([files]);
    expect(watched.open.size).toBe(0);
    engine.disposeEngine();
  });

  it('closes the files when the library fails to load, and loads it again for the next task', async () => {
    const watched = watchedRuntime(1);
    const engine = new VoiceEngine(dir, watched.runtime);
    // The load error does not reach the caller; the task answers with empty text and no audio.
    const failed = await runTask(engine, 2);
    expect(failed).toEqual({ audio: undefined, text: '' });
    expect(watched.open.size).toBe(0);
    const second = await runTask(engine, 2);
    expect(second.text).toBe(FIXTURE_TRANSCRIPT);
    // Two loads for two tasks: the failed attempt was not remembered, so the engine recovers
    // without being created anew.
    expect(watched.loads()).toBe(2);
    expect(watched.open.size).toBe(0);
    engine.disposeEngine();
  });
});
