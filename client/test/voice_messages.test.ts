/*
 * Drives the chat controller's voice recording from press to stored message, against a real test
 * server, with a scripted microphone and the voice workers running in Node. The server, the two
 * accounts, the downloaded models and the microphone are set up once and shared, while each test
 * opens its own controller. Since the tests also share one conversation, they compare message
 * counts from before and after instead of expecting an empty history. The voice mode decides what
 * leaves the phone: the recording (0), its transcript (1) or a synthetic voice speaking the
 * transcript (2).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TRANSCRIPT, writeVoiceFixtures } from '../../scripts/voice_fixtures';
import { directConversation } from '../src/models/conversation';
import type { ChatMessage, VoiceProcessStage } from '../src/models/message';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { installAppFiles } from '../src/platform/app_files';
import { installClock } from '../src/platform/clock';
import { installMicrophone } from '../src/platform/microphone';
import { NodeAppFiles } from '../src/platform/node_files';
import { type NodeVoiceWorkerHost, nodeVoiceWorkerHost } from '../src/platform/node_voice_worker';
import { installVoiceWorkerHost } from '../src/platform/voice_worker_host';
import { BurnService } from '../src/services/burn_service';
import { ConfigService } from '../src/services/config_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { LocaleService } from '../src/services/locale_service';
import { VoiceModelManager } from '../src/services/voice_model_manager';
import { wavToPcm16 } from '../src/services/voice_worker_wav';
import { PairTestHost } from './support/chat_hosts';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { ScriptedMicrophone } from './support/scripted_microphone';
import {
  actAs,
  befriend,
  messagesStoredBy,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';
import { toneWav } from './support/voice_setup';
import { until } from './support/wait';

const seconds = (s: number): Int16Array => wavToPcm16(toneWav(s)) as Int16Array;

let server: TestServer;
let alice: Session;
let bob: Session;
let workers: NodeVoiceWorkerHost;
let appRoot: string;
/**
 * Its `starts` and `stops` counters run on across tests, so a test notes their values first and
 * compares against those.
 */
const mic = new ScriptedMicrophone();
const controllers: ChatControllerCore<ChatMessage>[] = [];

async function openChat() {
  const host = new PairTestHost(bob.email);
  const chat = new ChatControllerCore(host);
  controllers.push(chat);
  chat.initState();
  // Requiring a fetch as well keeps a state that has not begun loading from passing for a finished
  // load.
  await until(() => !chat.state.loading && host.fetches > 0, 'first load');
  // Without a connection `startVoice` refuses to record, so each chat begins as connected.
  chat.rebuild({ wsConnected: true });
  return { chat, host };
}

/** Holds for as long as it takes: starts recording, records `samples`, lifts. */
async function talk(chat: ChatControllerCore<ChatMessage>, samples: Int16Array) {
  mic.samples = samples;
  await chat.voice.startVoice();
  // A refused start fails here; otherwise the tests that expect nothing to be sent would pass
  // without having recorded.
  expect(chat.state.recording).toBe(true);
  await chat.voice.stopVoiceAndSend();
}

const serverMessages = async () => {
  // With the cache dropped, the list has to come from the server and not from what the client
  // already holds.
  ConversationService.clearCache();
  return ConversationService.instance.getMessagesOrFail(directConversation(bob.email));
};

beforeAll(async () => {
  server = await startTestServer();
  // The fixtures go where the server looks for its models, and their sizes replace the usual
  // minimum lengths below. That must happen before the download, or the small files would be
  // judged against the wrong minimum.
  const sizes = writeVoiceFixtures(join(server.dataDir, 'voice_models'));
  const { prefs } = await startClient(server.url);
  appRoot = mkdtempSync(join(tmpdir(), 'hushmere-voice-chat-'));
  installAppFiles(new NodeAppFiles(appRoot));
  await BurnService.instance.init(prefs);
  VoiceModelManager.instance.minBytesOverrides = sizes;
  installMicrophone(mic);
  workers = nodeVoiceWorkerHost();
  installVoiceWorkerHost(workers);
  await LocaleService.instance.setLanguage('en');
  alice = await signUpSession(server, 'alice@voice-chat.test', 'Alice');
  bob = await signUpSession(server, 'bob@voice-chat.test', 'Bob');
  await befriend(alice, bob);
  expect(await VoiceModelManager.instance.downloadMissingModels(() => {})).toBe(true);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left these variables unset.
  await workers?.terminateAll();
  await server?.stop();
  rmSync(appRoot, { recursive: true, force: true });
});
// Tests change the permission and leave gates behind; an old gate would hold up the next recorder
// start or stop. `mic.samples` is not reset, so a test that records sets it itself.
beforeEach(async () => {
  await actAs(alice);
  mic.granted = true;
  mic.grantOnRequest = true;
  mic.startGate = undefined;
  mic.stopGate = undefined;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no controller is
  // disposed again after a later test.
  for (const c of controllers.splice(0)) c.dispose();
  installClock(undefined);
});

/** The stages the newest voice placeholder shows, each once, as they come. */
function placeholderStages(chat: ChatControllerCore<ChatMessage>): VoiceProcessStage[] {
  const stages: VoiceProcessStage[] = [];
  chat.subscribe(() => {
    const last = chat.state.messages.at(-1);
    // Negative ids mark bubbles the server has not confirmed, which leaves the history out.
    // Comparing with the last stage folds repeated notifications: asr, asr, tts is collected as
    // asr, tts.
    if (last?.mediaType === 'voice' && last.id < 0 && stages.at(-1) !== last.voiceStage)
      stages.push(last.voiceStage);
  });
  return stages;
}

describe('starting a recording', () => {
  it.each([
    ['a send running', { sending: true }, 'Sending the previous message, please wait'],
    ['the cooldown', { cooldownLeft: 1 }, 'Message cooldown, please wait'],
    ['no connection', { wsConnected: false }, "No connection, can't record yet"],
  ])('is refused during %s', async (_name, state, toast) => {
    const { chat, host } = await openChat();
    chat.rebuild(state);
    const starts = mic.starts;
    await chat.voice.startVoice();
    expect(host.toasts).toEqual([toast]);
    // The unchanged counter shows that the refusal comes before the recorder is touched, not after
    // a short recording.
    expect([chat.state.recording, mic.starts]).toEqual([false, starts]);
  });

  it.each([
    [true, 'Microphone granted, press and hold again to talk'],
    [false, "Microphone not granted, can't record"],
  ])('asks for the microphone and never records in that gesture (granted: %s)', async (grant, toast) => {
    const { chat, host } = await openChat();
    // `granted` is the state before the press and `grantOnRequest` the answer to the prompt. Even
    // a yes only leads to a toast, and the user has to press again.
    mic.granted = false;
    mic.grantOnRequest = grant;
    const starts = mic.starts;
    await chat.voice.startVoice();
    expect(host.toasts).toEqual([toast]);
    expect([chat.state.recording, mic.starts]).toEqual([false, starts]);
  });

  it('records nothing and sends nothing when the finger lifts while the recorder starts', async () => {
    const time = new ManualClock();
    // The clock must be in place before the press, because `advance(500)` is what fires the hold
    // timer.
    installClock(time);
    const { chat } = await openChat();
    // The executor below runs at once and replaces this placeholder; the initial value lets the
    // compiler accept the later call.
    let open: () => void = () => {};
    mic.startGate = new Promise((resolve) => {
      open = resolve;
    });
    const before = await messagesStoredBy(server, alice.email);
    const [starts, stops] = [mic.starts, mic.stops];
    chat.voice.gesture.holdPointerDown({ pointerId: 7, x: 10, y: 10 });
    await time.advance(500);
    // The lift has to fall between the request to start and its completion. The gate keeps that
    // gap open until `open()` is called.
    await until(() => mic.starts > starts && mic.startGate !== undefined, 'the recorder starting');
    chat.voice.gesture.holdPointerUp({ pointerId: 7, x: 10, y: 10 });
    open();
    // The recorder that comes up after the lift must still be stopped, or the microphone would
    // stay in use with no gesture to end it.
    await until(() => mic.stops > stops, 'the recorder stopped');
    expect(chat.state.recording).toBe(false);
    // No bubble of its own: the history may hold voices of other tests, each under its server id.
    expect(chat.state.messages.filter((m) => m.mediaType === 'voice' && m.id < 0)).toEqual([]);
    await expect(messagesStoredBy(server, alice.email)).resolves.toBe(before);
  });
});

describe('sending by mode', () => {
  it('sends the recording in mode 0, with its duration from the header', async () => {
    await ConfigService.instance.setVoiceMode(0);
    const { chat } = await openChat();
    await talk(chat, seconds(2.4));
    const m = chat.state.messages.at(-1)!;
    // A positive id shows that the server's message has taken the placeholder's place; 2.4 s is
    // rounded to 2.
    expect([m.id > 0, m.mediaType, m.mediaDuration, m.status]).toEqual([true, 'voice', 2, 'sent']);
    expect((await serverMessages()).at(-1)).toMatchObject({ mediaType: 'voice', mediaDuration: 2 });
  });

  it('replaces the placeholder by the transcript in mode 1, after showing the recognising stage', async () => {
    await ConfigService.instance.setVoiceMode(1);
    const { chat } = await openChat();
    // Subscribed before talking, since the stages pass while `talk` is still running.
    const stages = placeholderStages(chat);
    await talk(chat, seconds(1.5));
    expect(stages).toEqual(['asr']);
    const m = chat.state.messages.at(-1)!;
    expect([m.mediaType, m.content, m.status]).toEqual([undefined, FIXTURE_TRANSCRIPT, 'sent']);
    expect(chat.state.messages.some((x) => x.mediaType === 'voice' && x.id < 0)).toBe(false);
  });

  it('sends the synthetic voice in mode 2, going through both stages', async () => {
    await ConfigService.instance.setVoiceMode(2);
    const { chat } = await openChat();
    const stages = placeholderStages(chat);
    await talk(chat, seconds(3));
    // The closing "none" is still seen under a negative id, so the stage is cleared before the
    // server's id arrives.
    expect(stages).toEqual(['asr', 'tts', 'none']);
    const m = chat.state.messages.at(-1)!;
    // The fixture voice speaks the transcript for one second, whatever the recording's length.
    expect([m.id > 0, m.mediaType, m.mediaDuration]).toEqual([true, 'voice', 1]);
  });

  // Each mode fails with its own toast: only mode 0 complains about the length, while the other
  // two report that there was nothing they could use.
  it.each([
    [0, 0.3, 'Recording too short'],
    [1, 0.1, 'No speech recognized, please retry'],
    [2, 0.1, 'Voice privacy unavailable, recording not sent'],
  ])('in mode %d a recording of %d s sends nothing: "%s"', async (mode, length, toast) => {
    await ConfigService.instance.setVoiceMode(mode);
    const { chat, host } = await openChat();
    const before = await messagesStoredBy(server, alice.email);
    await talk(chat, seconds(length));
    expect(host.toasts).toEqual([toast]);
    expect(chat.state.messages.filter((m) => m.id < 0)).toEqual([]);
    // `sending` has to return to false, because a chat left in that state refuses the next
    // recording.
    expect([chat.state.sending, await messagesStoredBy(server, alice.email)]).toEqual([false, before]);
  });

  it('sends the transcript as text when the voice cannot speak it in mode 2, never the recording', async () => {
    await ConfigService.instance.setVoiceMode(2);
    // The Chinese voice (a new engine: another language) with a lexicon that knows none of the words.
    const lexicon = join(VoiceModelManager.instance.modelDir, 'tts-zh-en/lexicon.txt');
    // A text model counts as complete by length alone, so the line is repeated to 14 × 100 = 1,400
    // bytes; a file below its minimum would count as missing instead of unusable.
    writeFileSync(lexicon, 'hello h ao3 l\n'.repeat(100));
    // Switched only after the lexicon is overwritten, so that the Chinese engine is built from the
    // altered file.
    await LocaleService.instance.setLanguage('zh');
    const { chat, host } = await openChat();
    try {
      await talk(chat, seconds(1.5));
    } finally {
      // Runs even when the send fails, so that later tests find intact models and the language
      // chosen in `beforeAll`.
      writeVoiceFixtures(join(appRoot, 'support', 'voice_models'));
      await LocaleService.instance.setLanguage('en');
    }
    expect(host.toasts).toEqual(['Voice privacy unavailable, sent as text']);
    const last = (await serverMessages()).at(-1)!;
    expect([last.mediaType, last.content]).toEqual([undefined, FIXTURE_TRANSCRIPT]);
  });

  it('drops the recording when the finger slid up before the lift', async () => {
    await ConfigService.instance.setVoiceMode(0);
    const { chat, host } = await openChat();
    mic.samples = seconds(2);
    await chat.voice.startVoice();
    chat.voice.voiceDragMoved({ dy: -61 });
    expect(chat.state.voiceWillCancel).toBe(true);
    // Sliding back from −61 to −40 withdraws the cancellation: the flag follows the latest
    // position and is not latched. Only the position at the lift counts.
    chat.voice.voiceDragMoved({ dy: -40 });
    expect(chat.state.voiceWillCancel).toBe(false);
    chat.voice.voiceDragMoved({ dy: -61 });
    const before = await messagesStoredBy(server, alice.email);
    await chat.voice.stopVoiceAndSend();
    expect([host.toasts, chat.state.messages.filter((m) => m.id < 0)]).toEqual([[], []]);
    await expect(messagesStoredBy(server, alice.email)).resolves.toBe(before);
  });

  it('drops a cancelled recording still stopping when the next press starts recording', async () => {
    await ConfigService.instance.setVoiceMode(0);
    const { chat, host } = await openChat();
    mic.samples = seconds(2);
    await chat.voice.startVoice();
    chat.voice.voiceDragMoved({ dy: -61 });
    let release: () => void = () => {};
    mic.stopGate = new Promise((resolve) => {
      release = resolve;
    });
    const before = await messagesStoredBy(server, alice.email);
    const shown = chat.state.messages.length;
    // Not awaited, because the stop hangs on `stopGate` until `release()` is called.
    const cancelled = chat.voice.stopVoiceAndSend();
    await until(() => !chat.state.recording, 'the overlay closed');
    mic.stopGate = undefined;
    // The new recording resets `voiceWillCancel` while the cancelled one is still stopping. The
    // first must therefore remember its own cancellation; reading the shared flag after the stop
    // would send it.
    await chat.voice.startVoice();
    expect([chat.state.recording, chat.state.voiceWillCancel]).toEqual([true, false]);
    release();
    await cancelled;
    expect([chat.state.messages.length, await messagesStoredBy(server, alice.email)]).toEqual([
      shown,
      before,
    ]);
    await chat.voice.stopVoiceAndSend();
    expect(host.toasts).toEqual([]);
    // Exactly one more message: the second recording was sent and the cancelled one was not.
    await expect(messagesStoredBy(server, alice.email)).resolves.toBe(before + 1);
  });
});
