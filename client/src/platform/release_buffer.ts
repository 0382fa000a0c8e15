/** A channel whose receiving end is closed: what is posted through it is dropped unread. */
let drain: MessagePort | undefined;

/**
 * Frees the memory behind `bytes` now rather than at the heap's next collection, which comes only after
 * tens of MiB of spent buffers have piled up when a large file is sealed step by step. Posting a buffer
 * detaches it from the page; posted to a port whose partner is closed, it is dropped there. Only for
 * bytes wholly copied elsewhere and referenced nowhere else: every view of the buffer reads as empty
 * afterwards.
 */
export function releaseBuffer(bytes: Uint8Array): void {
  if (!drain) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, [bytes.buffer as ArrayBuffer]);
}
