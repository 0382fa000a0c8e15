import { compressImageInBackground } from '../../client/src/platform/image_compress/image_compress_in_background';
import { runOneShotWorker } from '../../client/src/platform/one_shot_worker';
import { installPreferencesBackend, type PreferenceValue } from '../../client/src/platform/preferences';
import { ConfigService } from '../../client/src/services/config_service';
import { CryptoService } from '../../client/src/services/crypto_service';
import { MediaService } from '../../client/src/services/media_service';

const query = new URLSearchParams(location.search);
const PEER = query.get('peer') ?? '';
installPreferencesBackend(() => ({
  loadAll: async () =>
    new Map<string, PreferenceValue>([
      ['auth_token', query.get('token') ?? ''],
      ['email', query.get('email') ?? ''],
    ]),
  read: async () => undefined,
  write: async () => {},
  clear: async () => {},
}));
await ConfigService.instance.init();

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

function random(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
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
  /** Encrypts and uploads `size` random bytes as a video of the pair; returns the file id. */
  async upload(size: number): Promise<string> {
    const cipher = await CryptoService.instance.encryptBytesToBlob(random(size), 'pair', PEER);
    return MediaService.instance.uploadResumable(cipher, 'video', 'v.mp4', undefined, 'pair', PEER);
  },
  /** What the conversation does on a tap: the ranged download, then one decryption. */
  async downloadAndDecrypt(fileId: string): Promise<number> {
    const cipher = await MediaService.instance.downloadCipherResumable(fileId);
    const plain = await CryptoService.instance.decryptBytes(cipher, 'pair', PEER);
    return plain.length;
  },
  /** The earlier way, for comparison: every range kept as a part, the parts joined, then decrypted. */
  async downloadPartsAndDecrypt(fileId: string): Promise<number> {
    const media = MediaService.instance;
    const total = await media.probeTotal(fileId);
    const parts: Uint8Array[] = [];
    for (let at = 0; at < total; at += 524_288) {
      parts.push(await media.downloadRangeWithRetry(fileId, at, Math.min(at + 524_287, total - 1)));
    }
    const cipher = new Uint8Array(total);
    let at = 0;
    for (const part of parts.splice(0)) {
      cipher.set(part, at);
      at += part.length;
    }
    const plain = await CryptoService.instance.decryptBytes(cipher, 'pair', PEER);
    return plain.length;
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
