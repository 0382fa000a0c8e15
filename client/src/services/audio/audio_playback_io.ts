import { appFiles } from '../../platform/app_files';
import { offerUserDownload } from '../../platform/user_download';

const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;
const FALLBACK_NAME = 'download';

/**
 * A file name that stays inside its folder: separators and the characters file systems refuse become
 * "_"; an empty name, or one of dots only ("." and ".." would leave the folder), becomes "download".
 */
export function sanitize(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARACTERS, '_');
  return /^\.*$/.test(cleaned) ? FALLBACK_NAME : cleaned;
}

/** Where a scratch audio file of that name goes; no file is created and the name is used as given. */
export function tempAudioPath(name: string): string {
  return `${appFiles().directoryPath('temporary')}/${name}`;
}

/**
 * Saves the bytes in the app's downloads folder under the cleaned name, replacing any file of that name,
 * and returns the path written. In a browser the user is also handed a copy as a download; a plain
 * browser cannot delete what it downloaded, so the copy the app can burn with its message is the one in
 * its own folder, not the user's.
 */
export async function saveFileBytes(bytes: Uint8Array, name: string): Promise<string> {
  const fileName = sanitize(name);
  const path = `${appFiles().directoryPath('downloads')}/${fileName}`;
  await appFiles().writeFile(path, bytes);
  offerUserDownload(bytes, fileName);
  return path;
}

/** The file's bytes, or `undefined` when there is no file at the path. */
export function readLocalFileBytes(path: string): Promise<Uint8Array | undefined> {
  return appFiles().readFile(path);
}

/** Deletes the file; an absent file is no error. */
export function deleteLocalFile(path: string): Promise<void> {
  return appFiles().deleteFile(path);
}
