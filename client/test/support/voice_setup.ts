import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeVoiceFixtures } from '../../../scripts/voice_fixtures';
import { startTestServer, type TestServer } from '../../../server/test/support/test_server';
import { installAppFiles } from '../../src/platform/app_files';
import { NodeAppFiles } from '../../src/platform/node_files';
import { VoiceModelManager } from '../../src/services/voice_model_manager';
import { pcm16ToWav, VOICE_SAMPLE_RATE } from '../../src/services/voice_worker_wav';
import { startClient } from './node_platform';

export interface VoiceSetup {
  server: TestServer;
  /** Root of the client's app folders (support, temporary, downloads). */
  appRoot: string;
  /** Byte size of each fixture model file by relative name. */
  fixtureSizes: Map<string, number>;
  stop(): Promise<void>;
}

/**
 * The real server serving the fixture models from its voice-model folder, and a started client on real
 * files whose model manager accepts the fixtures' small sizes as the minimum.
 */
export async function startVoiceSetup(): Promise<VoiceSetup> {
  const server = await startTestServer();
  const fixtureSizes = writeVoiceFixtures(join(server.dataDir, 'voice_models'));
  const appRoot = mkdtempSync(join(tmpdir(), 'hushmere-voice-'));
  installAppFiles(new NodeAppFiles(appRoot));
  await startClient(server.url);
  VoiceModelManager.instance.minBytesOverrides = fixtureSizes;
  return {
    server,
    appRoot,
    fixtureSizes,
    async stop() {
      await server.stop();
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

/** A 16 kHz mono recording of `seconds` of a tone, as the recorder would write it. */
export function toneWav(seconds: number): Uint8Array {
  const samples = new Int16Array(Math.round(seconds * VOICE_SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(8_000 * Math.sin((2 * Math.PI * 220 * i) / VOICE_SAMPLE_RATE));
  return pcm16ToWav(samples, VOICE_SAMPLE_RATE);
}
