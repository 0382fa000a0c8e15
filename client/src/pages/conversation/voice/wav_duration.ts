/**
 * Whole seconds of a WAV file from its header (the canonical 44-byte one): the data size over the byte
 * rate, rounded. A data size of 0 or larger than the file (a recorder that never patched its header)
 * counts the bytes actually present.
 */
export function wavDurationSeconds(bytes: Uint8Array): number {
  if (bytes.length < 44) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const byteRate =
    view.getUint32(24, true) * view.getUint16(22, true) * Math.floor(view.getUint16(34, true) / 8);
  if (byteRate === 0) return 0;
  const avail = Math.max(0, bytes.length - 44);
  let dataSize = view.getUint32(40, true);
  if (dataSize === 0 || dataSize > avail) dataSize = avail;
  return Math.round(dataSize / byteRate);
}
