/** The client's playback layer, bundled as one script for a test to load into a served page. */

export { installAppFiles } from '../../client/src/platform/app_files';
export { audioPlayer } from '../../client/src/platform/audio_player';
export { compressImageBytes } from '../../client/src/platform/image_compress/image_compress';
export { OpfsAppFiles } from '../../client/src/platform/opfs_files';
export {
  playAudioBytes,
  releaseVideoSource,
  stopAudio,
  videoPlaySource,
} from '../../client/src/services/audio/audio_playback_io';
