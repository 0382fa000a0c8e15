/*
 * Times sending a voice message through the chat controller for modes 0, 1 and 2, and reports each
 * figure beside the cost of the work it is made of. One signed-in client, one chat and one
 * scripted recording serve the whole run, so the figures differ by mode and not by input. The
 * parts are measured first, since the loop over the modes builds its references from their
 * medians. Set-up is strictly ordered: session, app files and services, models, worker host,
 * microphone, then the chat. The worker host, server and temporary folder are released whether or
 * not a step throws.
 */
import { join } from 'node:path';
import { writeVoiceFixtures } from '../scripts/voice_fixtures';
import { measure, report } from './harness';
import { startSignedInClient } from './support/signed_in_client';

/**
 * Silences the process-wide console while `run` is going and passes its result or rejection on.
 * Calls must not overlap: a second one would save the silent functions as the originals and put
 * those back last, leaving the console mute.
 */
const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  const { debug, error, log } = console;
  console.debug = () => {};
  console.error = () => {};
  console.log = () => {};
  try {
    // The `await` matters: returning the bare promise would let `finally` restore the console
    // before `run` had finished.
    return await run();
  } finally {
    console.debug = debug;
    console.error = error;
    console.log = log;
  }
};

/**
 * From the lift of the finger to the server's record of the message, in each voice send mode on the
 * fixture models (a Node worker thread, the real server in-process), beside the same pipeline's parts
 * measured one by one: recognition and synthesis in the worker, the upload, the message send.
 */
export async function voiceSendBench(): Promise<void> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { installAppFiles } = await import('../client/src/platform/app_files');
  const { NodeAppFiles } = await import('../client/src/platform/node_files');
  const { installMicrophone } = await import('../client/src/platform/microphone');
  const { nodeVoiceWorkerHost } = await import('../client/src/platform/node_voice_worker');
  const { installVoiceWorkerHost } = await import('../client/src/platform/voice_worker_host');
  const { BurnService } = await import('../client/src/services/burn_service');
  const { ConfigService } = await import('../client/src/services/config_service');
  const { CryptoService } = await import('../client/src/services/crypto_service');
  const { ConversationService } = await import('../client/src/services/conversations/conversation_service');
  const { directConversation } = await import('../client/src/models/conversation');
  const { LocaleService } = await import('../client/src/services/locale_service');
  const { MediaService } = await import('../client/src/services/media_service');
  const { VoiceModelManager } = await import('../client/src/services/voice_model_manager');
  const { VoiceAsrTtsService } = await import('../client/src/services/voice_worker_service');
  const { wavToPcm16 } = await import('../client/src/services/voice_worker_wav');
  const { ChatControllerCore } = await import('../client/src/pages/conversation/chat_controller_core');
  const { PairTestHost } = await import('../client/test/support/chat_hosts');
  const { ScriptedMicrophone } = await import('../client/test/support/scripted_microphone');
  const { toneWav } = await import('../client/test/support/voice_setup');
  const { actAs } = await import('../client/test/support/two_users');

  // Comes before the services below, because it installs the preferences and initialises
  // `ConfigService`, whose `prefs` `BurnService` is then given.
  const { server, alice, bob } = await startSignedInClient('alice');
  const appRoot = mkdtempSync(join(tmpdir(), 'hushmere-bench-voice-'));
  const workers = nodeVoiceWorkerHost();
  try {
    installAppFiles(new NodeAppFiles(appRoot));
    await BurnService.instance.init(ConfigService.instance.prefs);
    await LocaleService.instance.init();
    await LocaleService.instance.setLanguage('zh');
    const models = VoiceModelManager.instance;
    // A bench that ran before in this process may have left its own (removed) model folder here.
    models.modelDir = '';
    models.ready = false;
    // The fixtures must be in the server's data folder before the download starts, and the sizes
    // returned here replace the manager's own minimums.
    models.minBytesOverrides = writeVoiceFixtures(join(server.dataDir, 'voice_models'));
    if (!(await models.downloadMissingModels(() => {})))
      throw new Error('the fixture models did not download');
    installVoiceWorkerHost(workers);
    const mic = new ScriptedMicrophone();
    installMicrophone(mic);
    const me = { email: alice.user.email, token: alice.token, nickname: 'Alice' };
    await actAs(me);
    const peer = bob.user.email;
    const recording = toneWav(3);
    mic.samples = wavToPcm16(recording) as Int16Array;
    const chat = new ChatControllerCore(new PairTestHost(peer));
    chat.rebuild({ wsConnected: true });
    const runs = { runs: 9, warmup: 2 };
    const worker = VoiceAsrTtsService.instance;
    // Run outside `measure`, so the worker's first start stays out of the figures. The worker gets
    // a copy, which keeps `recording` intact for later runs whatever becomes of the buffer.
    const synthetic = (await worker.processWavToVoice(recording.slice(), 2, () => {})).audio;
    if (!synthetic) throw new Error('the fixture voice did not speak');

    // The three steps run in sequence because the message, whose text is empty, refers to the file
    // by the id the upload returns.
    const upload = async (bytes: Uint8Array, duration: number) => {
      const cipher = await CryptoService.instance.encryptBytesToBlob(bytes, 'pair', peer);
      const fileId = await MediaService.instance.uploadCipher(cipher, duration, 'voice', '', 'pair', peer);
      await ConversationService.instance.sendMessage(directConversation(peer), '', undefined, {
        mediaType: 'voice',
        mediaFileId: fileId,
        mediaDuration: duration,
      });
    };
    // Each `await` ends before the next property is evaluated, so the parts never compete with one
    // another.
    const parts = {
      upload: await measure(() => upload(recording, 3), runs),
      text: await measure(
        () => ConversationService.instance.sendMessage(directConversation(peer), '你好世界', undefined),
        runs,
      ),
      asr: await measure(() => worker.processWavToVoice(recording.slice(), 1, () => {}), runs),
      voice: await measure(() => worker.processWavToVoice(recording.slice(), 2, () => {}), runs),
      syntheticUpload: await measure(() => upload(synthetic, 1), runs),
    };
    // Adds medians into one reference: parts of 120 ms and 30 ms give `medianMs` 150, with `runs`
    // 9.
    const sum = (...ms: number[]) => ({ medianMs: ms.reduce((a, b) => a + b, 0), runs: runs.runs });

    // Mode 0 needs no sum, as `upload` already includes the message send.
    for (const [mode, label, reference] of [
      [0, 'as recorded', { name: 'upload and message alone', measurement: parts.upload }],
      [
        1,
        'transcript',
        { name: 'recognition + text send alone', measurement: sum(parts.asr.medianMs, parts.text.medianMs) },
      ],
      [
        2,
        'synthetic voice',
        {
          name: 'recognition and synthesis + upload alone',
          measurement: sum(parts.voice.medianMs, parts.syntheticUpload.medianMs),
        },
      ],
    ] as const) {
      // Set before the measurement, so the warm-up runs already use this mode.
      await ConfigService.instance.setVoiceMode(mode);
      const lift = await measure(
        () =>
          quietly(async () => {
            await chat.voice.startVoice();
            await chat.voice.stopVoiceAndSend();
            // The cooldown after a send is not part of the path; the next run starts at once.
            chat.rebuild({ cooldownLeft: 0 });
          }),
        runs,
      );
      report(`voice message, lift to server record, mode ${mode} (${label}), 3 s recording`, lift, reference);
    }
    chat.dispose();
  } finally {
    // Ending the worker is reported as its death; that line is not a figure.
    await quietly(() => workers.terminateAll());
    await server.stop();
    // Removed last, once the workers and the server have ended; `force` accepts a folder that is
    // already gone.
    rmSync(appRoot, { recursive: true, force: true });
  }
}
