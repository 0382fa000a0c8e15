/** The client's file layer and file helpers, bundled as one script for a test to load into a served page. */
export { installAppFiles } from '../../client/src/platform/app_files';
export { OpfsAppFiles } from '../../client/src/platform/opfs_files';
export {
  deleteLocalFile,
  readLocalFileBytes,
  saveFileBytes,
} from '../../client/src/services/audio/audio_playback_io';
