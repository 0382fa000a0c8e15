import { installAppFiles } from '../../client/src/platform/app_files';
import { compressImageInBackground } from '../../client/src/platform/image_compress/image_compress_in_background';
import { runOneShotWorker } from '../../client/src/platform/one_shot_worker';
import { OpfsAppFiles } from '../../client/src/platform/opfs_files';
import { CryptoService } from '../../client/src/services/crypto_service';
import { downloadDecrypted } from '../../client/src/services/media_download';
import { MediaService } from '../../client/src/services/media_service';
import { dropUploadSpool, spoolSealed } from '../../client/src/services/media_transfer/upload_spool';
import { EnvelopeOpener } from '../../client/src/services/streaming_gcm/envelope_opener';
import { importStreamKeys } from '../../client/src/services/streaming_gcm/stream_keys';
import { signInFromQuery } from '../support/page_session';

const query = await signInFromQuery();
// Where the app keeps a large download's ciphertext as it comes.
installAppFiles(new OpfsAppFiles());
const PEER = query.get('peer') ?? '';

/** Runs `work` while a message loop on the main thread notes the longest time it was kept waiting. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; longestBlockMs: number }> {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let longest = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  channel.port1.close();
  return { ms, longestBlockMs: Math.max(longest, performance.now() - last) };
}

let photo = new Uint8Array();
let picked = new Blob([]);

const BARE_WORKER = URL.createObjectURL(
  new Blob(
    [
      `onmessage = async (e) => {
        const bitmap = await createImageBitmap(new Blob([e.data]));
        const canvas = new OffscreenCanvas(2560, 1920);
        canvas.getContext('2d').drawImage(bitmap, 0, 0, 2560, 1920);
        bitmap.close();
        const out = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer();
        postMessage(out, [out]);
      };`,
    ],
    { type: 'text/javascript' },
  ),
);

/**
 * `size` random bytes as a picked file is: a `Blob` the browser holds, made a MiB at a time so the page
 * never holds them whole.
 */
function randomFile(size: number): Blob {
  const parts: Blob[] = [];
  for (let at = 0; at < size; at += 1_048_576) parts.push(new Blob([random(Math.min(1_048_576, size - at))]));
  return new Blob(parts);
}

function random(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
}

/**
 * What sending a large video does: the file read and sealed step by step onto the disk, then sent in
 * chunks read back from there; the file id.
 */
async function sendAsTheAppDoes(file: Blob): Promise<string> {
  const clientId = crypto.randomUUID();
  const sealed = await spoolSealed(clientId, await CryptoService.instance.sealInPieces(file, 'pair', PEER));
  try {
    return await MediaService.instance.uploadResumable(sealed, 'video', 'v.mp4', undefined, 'pair', PEER);
  } finally {
    await dropUploadSpool(clientId);
  }
}

const bench = {
  /** A photo-like JPEG: smooth gradients with a little grain, as a camera gives. */
  async makePhoto(width: number, height: number): Promise<number> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#3a6ea5');
    gradient.addColorStop(0.5, '#f2c14e');
    gradient.addColorStop(1, '#5b3758');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    const grain = context.getImageData(0, 0, width, height);
    const noise = random(grain.data.length / 4);
    for (let i = 0; i < noise.length; i++) {
      const d = (noise[i] & 15) - 8;
      grain.data[i * 4] += d;
      grain.data[i * 4 + 1] += d;
      grain.data[i * 4 + 2] += d;
    }
    context.putImageData(grain, 0, 0);
    photo = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    return photo.length;
  },
  compressImageBytes: () => timed(() => compressImageInBackground(photo.slice())),
  /** The bare work in a worker of its own: decode, resize to 2560 × 1920, encode at 85, on an OffscreenCanvas. */
  bareResize: () => timed(() => runOneShotWorker(new Worker(BARE_WORKER), photo.slice())),
  /** What sending a large video does, for a file of `size` random bytes; the file id. */
  encryptAndUpload: (size: number): Promise<string> => sendAsTheAppDoes(randomFile(size)),
  /** A picked file, made before it is sent. */
  async pick(size: number): Promise<number> {
    picked = randomFile(size);
    return picked.size;
  },
  /** The same send of the picked file. */
  encryptAndUploadPicked: (): Promise<string> => sendAsTheAppDoes(picked),
  /** What the conversation does on a tap: ranges decrypted as they arrive, handed on once the tag matched. */
  async downloadAndDecrypt(fileId: string): Promise<number> {
    return (await downloadDecrypted(fileId, 'pair', PEER)).size;
  },
  /** The former way, for comparison: the whole ciphertext gathered into one buffer, then one decryption. */
  async downloadWholeThenDecrypt(fileId: string): Promise<number> {
    const media = MediaService.instance;
    const total = await media.downloadSize(fileId);
    const cipher = new Uint8Array(total);
    await media.downloadCipherResumable(fileId, total, { write: async (at, bytes) => cipher.set(bytes, at) });
    return (await CryptoService.instance.decryptBytes(cipher, 'pair', PEER)).length;
  },
  /**
   * Milliseconds to open an envelope of `size` bytes fed in pieces of 4 MiB (as ranges arrive), and to
   * open it in one WebCrypto call, alternating, `runs` times each.
   */
  async openTimes(size: number, runs: number): Promise<{ streamed: number[]; oneShot: number[] }> {
    const raw = random(32);
    const keys = await importStreamKeys(raw);
    const key = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'decrypt',
      'encrypt',
    ]);
    const nonce = random(12);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> },
        key,
        random(size) as Uint8Array<ArrayBuffer>,
      ),
    );
    const envelope = new Uint8Array(12 + sealed.length);
    envelope.set(nonce);
    envelope.set(sealed, 12);
    const streamed: number[] = [];
    const oneShot: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      let start = performance.now();
      const opener = await EnvelopeOpener.create(keys, envelope.length);
      for (let at = 0; at < envelope.length; at += 4 * 1_048_576)
        await opener.write(at, envelope.subarray(at, at + 4 * 1_048_576));
      await opener.finish();
      const streamedMs = performance.now() - start;
      start = performance.now();
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> }, key, sealed);
      if (i === 0) continue;
      oneShot.push(performance.now() - start);
      streamed.push(streamedMs);
    }
    return { streamed, oneShot };
  },
  /** The reference: one buffer of the size, every page of it written. */
  async holdOnce(size: number): Promise<number> {
    const bytes = random(size);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return bytes.length;
  },
};

Object.assign(window, { bench });
document.title = 'ready';
