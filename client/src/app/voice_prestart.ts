import { whenIdle } from '../platform/event_loop';
import { VoiceModelManager } from '../services/voice_model_manager';
import { VoiceAsrTtsService } from '../services/voice_worker_service';

/**
 * In a voice mode that needs the worker, starts it (and its library's compilation) once the app is idle,
 * so the first voice message does not wait for it. The engines themselves are built by that message:
 * their models take hundreds of megabytes that a user who never records should not pay for.
 */
export function prestartVoiceWorker(mode: 1 | 2): void {
  whenIdle(() => {
    const models = VoiceModelManager.instance;
    const ready = mode === 1 ? models.ensureAsrModels() : models.ensureModels();
    void ready.then((ok) => (ok ? VoiceAsrTtsService.instance.ensureWorker() : undefined)).catch(() => {});
  });
}
