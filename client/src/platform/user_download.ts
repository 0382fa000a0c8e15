/**
 * Hands a copy of a file to the user through the browser's own download (an anchor with a blob URL).
 * Where there is no page (Node, workers) there is no such facility and nothing happens.
 */
export function offerUserDownload(bytes: Uint8Array | Blob, name: string): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer> | Blob], { type: 'application/octet-stream' }),
  );
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy once the click's task is over; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
