import { appFiles } from '../../platform/app_files';
import { audioPlayer } from '../../platform/audio_player';
import { logger } from '../../platform/log';
import { objectUrlOf, revokeObjectUrl } from '../../platform/object_urls';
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
export async function saveFileBytes(bytes: Uint8Array | Blob, name: string): Promise<string> {
  const fileName = sanitize(name);
  const path = `${appFiles().directoryPath('downloads')}/${fileName}`;
  if (bytes instanceof Blob) await writeInPieces(path, bytes);
  else await appFiles().writeFile(path, bytes);
  offerUserDownload(bytes, fileName);
  return path;
}

/** Bytes read into the page while a `Blob` is written: a piece at a time, never the whole. */
const WRITE_PIECE_BYTES = 4 * 1024 * 1024;

async function writeInPieces(path: string, blob: Blob): Promise<void> {
  const writer = await appFiles().openWriter(path, { append: false });
  try {
    for (let at = 0; at < blob.size; at += WRITE_PIECE_BYTES) {
      await writer.write(new Uint8Array(await blob.slice(at, at + WRITE_PIECE_BYTES).arrayBuffer()));
    }
  } finally {
    await writer.close();
  }
}

/** The file's bytes, or `undefined` when there is no file at the path. */
export function readLocalFileBytes(path: string): Promise<Uint8Array | undefined> {
  return appFiles().readFile(path);
}

/** Deletes the file; an absent file is no error. */
export function deleteLocalFile(path: string): Promise<void> {
  return appFiles().deleteFile(path);
}

// ---- Playback: decrypted bytes play from memory, never from a file

let eventLogSubscribed = false;
/** The object URL the player holds, revoked as soon as the player lets go of it. */
let audioUrl: string | undefined;

const voiceLog = logger('voice');

/** A playback trace, "[voice] " first. */
export function log(text: string): void {
  voiceLog.debug(text);
}

/** The container type the bytes begin with; the player reads the content either way. */
async function audioTypeOf(bytes: Uint8Array | Blob): Promise<string> {
  const head =
    bytes instanceof Blob ? new Uint8Array(await bytes.slice(0, 4).arrayBuffer()) : bytes.subarray(0, 4);
  const tag = String.fromCharCode(...head);
  if (tag === 'RIFF') return 'audio/wav';
  if (tag === 'OggS') return 'audio/ogg';
  return 'audio/mp4';
}

function subscribeEventLog(): void {
  const player = audioPlayer();
  player.subscribeEvents(
    (e) => log(`[evt] state=${e.state} pos=${e.position} dur=${e.duration}`),
    (error) => log(`[evt] ERR: ${error}`),
  );
  player.subscribeStates((playing, state) => {
    log(`[pss] playing=${playing} state=${state}`);
    // Finished: nothing plays the bytes any more.
    if (state === 'completed') releaseAudioUrl();
  });
}

function releaseAudioUrl(): void {
  if (audioUrl !== undefined) revokeObjectUrl(audioUrl);
  audioUrl = undefined;
}

/** What a playback played, for a debug build's inspector: the how-manyth it is, its size, whether it started. */
export interface PlaybackRecord {
  readonly serial: number;
  readonly bytes: number;
  started: boolean;
}

let lastPlayback: PlaybackRecord | undefined;

/** The latest playback asked for, if any. */
export function lastPlaybackRecord(): PlaybackRecord | undefined {
  return lastPlayback;
}

const elapsed = (since: number) => `+${Math.round(performance.now() - since)}ms`;
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/**
 * Plays decrypted audio from its start, from an object URL of the bytes (revoked when playback ends, is
 * stopped or is replaced). Resolves once playback has started; fails when the bytes can't be loaded or
 * started.
 */
export async function playAudioBytes(bytes: Uint8Array | Blob): Promise<void> {
  const player = audioPlayer();
  if (!eventLogSubscribed) {
    eventLogSubscribed = true;
    subscribeEventLog();
  }
  const type = await audioTypeOf(bytes);
  const size = bytes instanceof Blob ? bytes.size : bytes.length;
  log(`playAudioBytes bytes=${size} mime=${type}`);
  const record: PlaybackRecord = { serial: (lastPlayback?.serial ?? 0) + 1, bytes: size, started: false };
  lastPlayback = record;
  let since = performance.now();
  try {
    await player.stop();
    log(`stop done (${elapsed(since)})`);
  } catch (error) {
    log(`stop err: ${error}`);
  }
  releaseAudioUrl();
  const url = objectUrlOf(bytes, type);
  audioUrl = url;
  since = performance.now();
  let length: number | undefined;
  try {
    length = await player.setSource(url);
  } catch (error) {
    log(`setFilePath ERR: ${error}\n${stackOf(error)}`);
    if (audioUrl === url) releaseAudioUrl();
    throw error;
  }
  log(
    `setFilePath ok (${elapsed(since)}) dur=${length} state=${player.processingState} playing=${player.playing}`,
  );
  try {
    since = performance.now();
    await player.play();
    log(`play() returned (${elapsed(since)}) playing=${player.playing} state=${player.processingState}`);
    if (!player.playing) {
      await player.play();
      log(`play retry done playing=${player.playing}`);
    }
    record.started = player.playing;
  } catch (error) {
    log(`play ERR: ${error}\n${stackOf(error)}`);
    throw error;
  }
}

/** Stops the player and lets go of what it played; never fails. */
export async function stopAudio(): Promise<void> {
  try {
    await audioPlayer().stop();
  } catch {
    // Stopping is best effort: there is nothing to report to anyone.
  }
  releaseAudioUrl();
}

/** The container type of a video by its name's extension. */
function videoTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    webm: 'video/webm',
    mkv: 'video/x-matroska',
    mov: 'video/quicktime',
  };
  return types[extension] ?? 'video/mp4';
}

/**
 * What `InlineVideo` plays for decrypted video bytes: an object URL of them, never a file. The caller
 * revokes it (`releaseVideoSource`) when the video leaves the screen or burns.
 */
export function videoPlaySource(bytes: Uint8Array | Blob, name: string): string {
  return objectUrlOf(bytes, videoTypeOf(name));
}

export function releaseVideoSource(source: string): void {
  revokeObjectUrl(source);
}
