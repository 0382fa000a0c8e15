/** Images above this size (300 KiB) are shrunk before they are sent. */
export const COMPRESS_THRESHOLD_BYTES = 307_200;
/** The longest side a shrunk image keeps. */
export const MAX_IMAGE_SIDE = 2560;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47];
const GIF = [0x47, 0x49, 0x46];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((b, i) => bytes[i] === b);

/**
 * The bytes to send for a picked image: at most 2560 pixels on its longest side; a JPEG always re-encoded
 * at quality 85, a PNG only when resized, another format as a JPEG at 90 only when resized; GIFs (maybe
 * animated) and anything that does not decode are sent as they are, and so is the input whenever the
 * result would not be smaller. Pure: runs in a worker of its own (`createImageBitmap`, `OffscreenCanvas`).
 */
export async function compressImageBytes(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length <= COMPRESS_THRESHOLD_BYTES || startsWith(bytes, GIF)) return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return bytes;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    const resized = longest > MAX_IMAGE_SIDE;
    const scale = resized ? MAX_IMAGE_SIDE / longest : 1;
    const jpeg = startsWith(bytes, JPEG);
    let output: ImageEncodeOptions;
    if (jpeg) output = { type: 'image/jpeg', quality: 0.85 };
    else if (!resized) return bytes;
    else if (startsWith(bytes, PNG)) output = { type: 'image/png' };
    else output = { type: 'image/jpeg', quality: 0.9 };
    const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    if (output.type === 'image/jpeg' && !jpeg) {
      // A JPEG has no transparency: what was see-through in the input becomes white rather than black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const encoded = new Uint8Array(await (await canvas.convertToBlob(output)).arrayBuffer());
    return encoded.length < bytes.length ? encoded : bytes;
  } catch {
    return bytes;
  } finally {
    bitmap.close();
  }
}
