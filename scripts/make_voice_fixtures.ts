/**
 * Puts the fixture speech models into the server's voice-model folder (VOICE_MODELS_DIR, else
 * DATA_DIR/voice_models, else ./data/voice_models), so the pipeline can be tried without real models.
 */
import { join, resolve } from 'node:path';
import { writeVoiceFixtures } from './voice_fixtures';

const dir = resolve(process.env.VOICE_MODELS_DIR || join(process.env.DATA_DIR || './data', 'voice_models'));
const sizes = writeVoiceFixtures(dir);
console.log(`wrote ${sizes.size} fixture model files to ${dir}`);
