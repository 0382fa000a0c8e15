/**
 * Switching the voice send mode: a mode that needs speech models is stored only once the models of the
 * current voice language are on the phone, downloaded through the model dialog when they are not.
 */
import { ConfigService } from '../../services/config_service';
import { VoiceModelManager } from '../../services/voice_model_manager';
import type { ModelDownloadTask } from '../../widgets/voice/model_download';

import type { VoiceSendMode } from './profile_model';

/** Opens the model download dialog on the task; true once the models are complete. */
export type ModelDialog = (task: ModelDownloadTask) => Promise<boolean>;

/** Whether the recogniser's models are present, downloading them through the dialog when missing. */
export async function ensureAsrModels(dialog: ModelDialog): Promise<boolean> {
  const models = VoiceModelManager.instance;
  if (await models.ensureAsrModels()) return true;
  return dialog((onProgress) => models.downloadAsrModels(onProgress));
}

/** The same for the full set of the current voice language. */
export async function ensureVoiceModels(dialog: ModelDialog): Promise<boolean> {
  const models = VoiceModelManager.instance;
  if (await models.ensureModels()) return true;
  return dialog((onProgress) => models.downloadMissingModels(onProgress));
}

/** The models a mode needs (none for the original voice), asking the dialog for what is missing. */
export function ensureModelsFor(mode: number, dialog: ModelDialog): Promise<boolean> {
  if (mode === 1) return ensureAsrModels(dialog);
  if (mode === 2) return ensureVoiceModels(dialog);
  return Promise.resolve(true);
}

/**
 * Stores `chosen` when it differs from the stored mode and its models are ready; false when nothing
 * changed (same mode, or the models did not arrive). `stillShown` is asked after every wait.
 */
export async function switchVoiceMode(
  chosen: VoiceSendMode,
  dialog: ModelDialog,
  stillShown: () => boolean,
): Promise<boolean> {
  const config = ConfigService.instance;
  if (chosen === config.voiceMode) return false;
  if (!(await ensureModelsFor(chosen, dialog)) || !stillShown()) return false;
  await config.setVoiceMode(chosen);
  return true;
}
