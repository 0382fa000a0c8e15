/*
 * Runs the voice service end to end in a Node worker thread: a WAV recording goes in, the worker
 * recognises it with fixture models and, in mode 2, speaks the transcript back as another WAV.
 * Service, host, log and model folder are shared by the tests, so log counts and worker counts are
 * compared with a reading taken beforehand. Besides the normal path, the tests cover unusable
 * recordings, the order of answers, the English voice and a worker that dies or fails.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  FIXTURE_SAMPLES_PER_TOKEN,
  FIXTURE_TRANSCRIPT,
  fixturePhoneCount,
} from '../../scripts/voice_fixtures';
import type { VoiceProcessStage } from '../src/models/message';
import { type NodeVoiceWorkerHost, nodeVoiceWorkerHost } from '../src/platform/node_voice_worker';
import { installVoiceWorkerHost } from '../src/platform/voice_worker_host';
import { LocaleService } from '../src/services/locale_service';
import { VoiceModelManager } from '../src/services/voice_model_manager';
import { VoiceAsrTtsService } from '../src/services/voice_worker_service';
import { pcm16ToWav, wavToPcm16 } from '../src/services/voice_worker_wav';
import { startVoiceSetup, toneWav, type VoiceSetup } from './support/voice_setup';

/**
 * Edits a recording in place through a view of its own buffer, so that a case differs from a good
 * file in one header field. toneWav is called again for each case, since the edit changes its
 * bytes.
 */
function wavWith(edit: (view: DataView) => void, bytes = toneWav(1)): Uint8Array {
  edit(new DataView(bytes.buffer));
  return bytes;
}

describe('the voice worker on the fixture models, in a worker thread', () => {
  let setup: VoiceSetup;
  let host: NodeVoiceWorkerHost;
  const service = VoiceAsrTtsService.instance;
  const count = (prefix: string) => host.logLines.filter((line) => line.startsWith(prefix)).length;
  const builds = () => count('[VP] engine built');
  /** The worker's output reaches the log a little after its answer. */
  const logged = (prefix: string, times: number) => expect.poll(() => count(prefix)).toBe(times);
  const run = async (wav: Uint8Array, mode: number) => {
    const stages: VoiceProcessStage[] = [];
    // The array returned below is the one this callback fills, so stage events that arrive late
    // still land in it.
    const outcome = await service.processWavToVoice(wav, mode, (stage) => stages.push(stage));
    return { ...outcome, stages };
  };

  beforeAll(async () => {
    setup = await startVoiceSetup();
    host = nodeVoiceWorkerHost();
    installVoiceWorkerHost(host);
    await LocaleService.instance.setLanguage('zh');
  });
  beforeEach(async () => {
    // The test that deletes the models would otherwise break those that run after it.
    expect(await VoiceModelManager.instance.downloadMissingModels(() => {})).toBe(true);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before host or setup was assigned.
    await host?.terminateAll();
    await setup?.stop();
  });

  it('answers (absent, "") without starting a worker while the models are missing', async () => {
    rmSync(join(setup.appRoot, 'support', 'voice_models'), { recursive: true, force: true });
    VoiceModelManager.instance.ready = false;
    // Compared with the count before and not with 0, as a worker from an earlier test may still be
    // alive.
    const running = host.running;
    const outcome = await run(toneWav(1), 2);
    expect(host.running).toBe(running);
    expect(outcome).toEqual({ audio: undefined, text: '', stages: [] });
    expect(VoiceModelManager.instance.ready).toBe(false);
  });

  it('transcribes in mode 1 and speaks the transcript in mode 2, rebuilding only when the mode changes', async () => {
    // A message in mode 2 first, so that the worker holds the speaker's engine whatever ran before.
    const spoken = count('[VP] tts ok');
    await run(toneWav(1), 2);
    await logged('[VP] tts ok', spoken + 1);
    // These baselines are read only once the first message's "tts ok" line has arrived; taken
    // sooner, its late lines would be counted towards the next message.
    const [built, heard, said] = [builds(), count('[VP] asr ok'), count('[VP] tts ok')];

    const transcript = await run(toneWav(1), 1);
    expect(transcript).toMatchObject({ audio: undefined, text: FIXTURE_TRANSCRIPT });
    // Stage events travel on their own port and may trail the result; a transcript never reports "tts".
    expect(transcript.stages).not.toContain('tts');
    await logged('[VP] asr ok', heard + 1);
    // Going from mode 2 to mode 1 costs one engine build; going back to mode 2 further down costs
    // the second, hence built + 2 there.
    expect(builds()).toBe(built + 1);
    // A second message in the same mode and language keeps the recogniser.
    expect((await run(toneWav(1), 1)).text).toBe(FIXTURE_TRANSCRIPT);
    await logged('[VP] asr ok', heard + 2);
    expect(builds()).toBe(built + 1);

    const voiced = await run(toneWav(1), 2);
    expect(voiced.text).toBe(FIXTURE_TRANSCRIPT);
    // The fixture voice yields a fixed number of samples per phone, so the length can be computed.
    // The WAV adds a 44-byte header and takes 2 bytes per sample.
    const samples = fixturePhoneCount(FIXTURE_TRANSCRIPT) * FIXTURE_SAMPLES_PER_TOKEN;
    expect(voiced.audio?.length).toBe(44 + 2 * samples);
    const speech = wavToPcm16(voiced.audio as Uint8Array);
    expect(speech?.length).toBe(samples);
    // Silence of the right length would pass the checks above, so at least one sample must be
    // loud.
    expect(speech?.some((s) => Math.abs(s) > 3_000)).toBe(true);
    await logged('[VP] tts ok', said + 1);
    expect(builds()).toBe(built + 2);

    await run(toneWav(1), 2);
    await logged('[VP] tts ok', said + 2);
    expect(builds()).toBe(built + 2);
    // Only sizes and durations reach the log, never what was said.
    expect(host.logLines.join('\n')).not.toContain(FIXTURE_TRANSCRIPT);
    expect(host.logLines).toContain(`[VP] asr ok: ${FIXTURE_TRANSCRIPT.length} chars, input 1.0s`);
  });

  it('hears the end of a short recording: silence is fed after it before the input ends', async () => {
    // 0.25 s is less than one whole chunk of the recogniser; only the silence after it completes one.
    expect(await run(toneWav(0.25), 1)).toMatchObject({ text: FIXTURE_TRANSCRIPT });
  });

  it('answers tasks sent back to back in their order', async () => {
    const order: string[] = [];
    const track = (label: string, wav: Uint8Array, mode: number) =>
      run(wav, mode).then((outcome) => {
        // Labels are added when a task settles, so the list records the order of answers and not
        // of sending.
        order.push(label);
        return outcome;
      });
    // All three are sent before any is awaited. The second, of 0.1 s, gives no transcript, yet its
    // empty answer must not overtake the first.
    const [first, second, third] = await Promise.all([
      track('first', toneWav(2), 2),
      track('second', toneWav(0.1), 2),
      track('third', toneWav(1), 1),
    ]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(first.audio).toBeDefined();
    expect(second).toMatchObject({ audio: undefined, text: '' });
    expect(third).toMatchObject({ audio: undefined, text: FIXTURE_TRANSCRIPT });
  });

  // Four cases change one header field each: channels at byte 22, sample rate at 24, bits per
  // sample at 34 and the chunk id at 36. The 3,040 samples last 3,040 / 16,000 = 0.19 s and are
  // loud, so their length and not silence rules them out.
  it.each([
    ['stereo', wavWith((v) => v.setUint16(22, 2, true))],
    ['44.1 kHz', wavWith((v) => v.setUint32(24, 44_100, true))],
    ['8-bit', wavWith((v) => v.setUint16(34, 8, true))],
    ['without a "data" chunk', wavWith((v) => v.setUint32(36, 0x61746164 + 1, false))],
    ['of 0.19 s', pcm16ToWav(new Int16Array(3_040).fill(5_000), 16_000)],
    ['shorter than a header', new Uint8Array(20)],
  ])('gives (absent, "") for a recording %s', async (_name, wav) => {
    const outcome = await run(wav, 2);
    expect(outcome.audio).toBeUndefined();
    expect(outcome.text).toBe('');
  });

  it('speaks with the English voice under an English voice language, once its files are there', async () => {
    await LocaleService.instance.setLanguage('en');
    // Registered right after the switch, so Chinese comes back even when an assertion below fails.
    onTestFinished(() => LocaleService.instance.setLanguage('zh'));
    // The Chinese set is ready; the English voice's files are checked before a message, not assumed.
    expect(await run(toneWav(1), 2)).toEqual({ audio: undefined, text: '', stages: [] });
    expect(await VoiceModelManager.instance.ensureModels()).toBe(false);
    expect(await VoiceModelManager.instance.downloadMissingModels(() => {})).toBe(true);
    // Read after the download and just before the message, which must build one new engine for the
    // changed voice language.
    const before = builds();
    const voiced = await run(toneWav(1), 2);
    await logged('[VP] engine built', before + 1);
    // The transcript is the same under either voice language. Its four characters leave three
    // gaps, each as long as one phone, hence the + 3 in the length below.
    expect(voiced.text).toBe(FIXTURE_TRANSCRIPT);
    // The English front end puts a word gap between the four characters.
    expect(wavToPcm16(voiced.audio as Uint8Array)?.length).toBe(
      (fixturePhoneCount(FIXTURE_TRANSCRIPT) + 3) * FIXTURE_SAMPLES_PER_TOKEN,
    );
  });

  it('survives the death of its worker: waiting calls end empty and the next call starts a new one', async () => {
    // A long recording keeps the worker busy well past the moment it reports the recognition stage.
    let recognising: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      recognising = resolve;
    });
    // Not awaited yet, because the call must still be open when the worker is terminated. The
    // first stage reported resolves started; later ones have no effect on a settled promise.
    const pending = service.processWavToVoice(toneWav(120), 2, () => recognising());
    await started;
    await host.terminateAll();
    expect(await pending).toMatchObject({ audio: undefined, text: '' });
    const again = await run(toneWav(1), 1);
    expect(again.text).toBe(FIXTURE_TRANSCRIPT);
  });

  it('ends a worker that failed but lives on before it starts the next', async () => {
    // A browser worker reports an uncaught error and keeps running with its heap: the same here.
    const failures: (() => void)[] = [];
    installVoiceWorkerHost({
      spawn(args, onCrash) {
        // The service's crash callback is kept for the test to fire, while the real host gets an
        // empty one. The service thus hears of a failure although the thread is still running.
        failures.push(() => onCrash(new Error('uncaught error in the worker')));
        return host.spawn(args, () => {});
      },
    });
    // A new service has no worker yet, so its first message goes through the spawn function above;
    // the shared instance may still hold a worker of its own.
    const fresh = new VoiceAsrTtsService();
    try {
      expect((await fresh.processWavToVoice(toneWav(1), 1, () => {})).text).toBe(FIXTURE_TRANSCRIPT);
      // Read while the new worker is alive: the failure must lower the count by one, and the next
      // message must bring it back to the same number.
      const before = host.running;
      failures[0]();
      await expect.poll(() => host.running).toBe(before - 1);
      expect((await fresh.processWavToVoice(toneWav(1), 1, () => {})).text).toBe(FIXTURE_TRANSCRIPT);
      expect(host.running).toBe(before);
    } finally {
      // The installed host is global, so it is put back even when an assertion fails.
      installVoiceWorkerHost(host);
    }
  });
});
