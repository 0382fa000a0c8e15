/**
 * Playable URLs of bytes held in memory, so decrypted media are played without being written to a file.
 * Each URL keeps its bytes alive until it is revoked.
 */
export function objectUrlOf(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
