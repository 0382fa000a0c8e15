/**
 * Playable URLs of bytes held in memory, so decrypted media are played without being written to a file.
 * Each URL keeps its bytes alive until it is revoked. A `Blob`'s bytes are not copied.
 */
export function objectUrlOf(bytes: Uint8Array | Blob, type: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer> | Blob], { type }));
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
