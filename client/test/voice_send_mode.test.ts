/*
 * Exercises switchVoiceMode with the config, locale and model manager singletons, downloading from
 * a server started by startVoiceSetup. Each case passes a dialog function, which runs the download
 * task or refuses it, and a callback telling whether the screen is still shown; the result and the
 * stored mode are then checked. The singletons and the model folder outlive a test, so beforeEach
 * puts them back to no models, Chinese and mode 0.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { switchVoiceMode } from '../src/pages/me/voice_send_mode';
import { ConfigService } from '../src/services/config_service';
import { LocaleService } from '../src/services/locale_service';
import { VoiceModelManager } from '../src/services/voice_model_manager';
import type { ModelDownloadTask } from '../src/widgets/voice/model_download';
import { startVoiceSetup, type VoiceSetup } from './support/voice_setup';

describe('switching the voice send mode against the real model server', () => {
  let setup: VoiceSetup;
  const models = VoiceModelManager.instance;
  /** A dialog that runs the download to its end, or one the user cancels at once. */
  const running = async (task: ModelDownloadTask) => task(() => {});
  const cancelled = async () => false;
  let opened: string[];
  // Wraps a dialog so that its name lands in opened when it is called; an unchanged list proves
  // that no dialog was shown.
  const recording =
    (name: string, dialog: (task: ModelDownloadTask) => Promise<boolean>) => (task: ModelDownloadTask) => {
      opened.push(name);
      return dialog(task);
    };

  beforeAll(async () => {
    setup = await startVoiceSetup();
  });
  afterAll(async () => {
    await setup?.stop();
  });
  beforeEach(async () => {
    opened = [];
    rmSync(join(setup.appRoot, 'support', 'voice_models'), { recursive: true, force: true });
    // Deleting the files does not touch this flag in memory, so it is cleared as well.
    models.ready = false;
    await LocaleService.instance.setLanguage('zh');
    await ConfigService.instance.setVoiceMode(0);
  });

  it('keeps the mode when the models are missing and the dialog closes without them', async () => {
    expect(await switchVoiceMode(1, recording('asr', cancelled), () => true)).toBe(false);
    expect(await switchVoiceMode(2, recording('full', cancelled), () => true)).toBe(false);
    expect(opened).toEqual(['asr', 'full']);
    expect(ConfigService.instance.voiceMode).toBe(0);
  });

  it('stores mode 1 after the recogniser set arrives, then at once when it is present', async () => {
    expect(await switchVoiceMode(1, recording('asr', running), () => true)).toBe(true);
    expect(ConfigService.instance.voiceMode).toBe(1);
    // Mode 1 needs a smaller set than mode 2: after its download the recogniser is complete while
    // the full set is not.
    expect(await models.ensureAsrModels()).toBe(true);
    expect(await models.ensureModels()).toBe(false);
    await ConfigService.instance.setVoiceMode(0);
    // This dialog would cancel if it were opened, so true can only mean that the files were found.
    expect(await switchVoiceMode(1, recording('again', cancelled), () => true)).toBe(true);
    expect(opened).toEqual(['asr']);
  });

  it('asks for the files of the current voice language before mode 2', async () => {
    expect(await switchVoiceMode(2, recording('zh', running), () => true)).toBe(true);
    // Back to mode 0 first: asking for the mode already stored returns false by itself and would
    // hide the missing voice.
    await ConfigService.instance.setVoiceMode(0);
    await LocaleService.instance.setLanguage('en');
    // The Chinese set is complete; the English voice is not yet on the phone.
    expect(await switchVoiceMode(2, recording('en', cancelled), () => true)).toBe(false);
    expect(ConfigService.instance.voiceMode).toBe(0);
    expect(opened).toEqual(['zh', 'en']);
  });

  it.each([
    ['the same mode', 0, () => true],
    ['a screen gone while the models arrived', 1, () => false],
  ])('changes nothing for %s', async (_name, mode, shown) => {
    // The dialog would succeed in both cases, so false comes from the equal mode in the first and
    // from the shown callback in the second.
    expect(await switchVoiceMode(mode as 0 | 1, running, shown)).toBe(false);
    expect(ConfigService.instance.voiceMode).toBe(0);
  });

  it('goes back to the original voice without any model', async () => {
    await ConfigService.instance.setVoiceMode(2);
    expect(await switchVoiceMode(0, recording('none', cancelled), () => true)).toBe(true);
    expect(ConfigService.instance.voiceMode).toBe(0);
    expect(opened).toEqual([]);
  });
});
