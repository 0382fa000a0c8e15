/// <reference lib="webworker" />
import { compressImageBytes } from './image_compress';

/** One image in, its bytes to send out; the worker is ended by its caller after the answer. */
self.onmessage = async (event: MessageEvent<ArrayBuffer>) => {
  const result = await compressImageBytes(new Uint8Array(event.data));
  const buffer =
    result.byteOffset === 0 && result.byteLength === result.buffer.byteLength
      ? (result.buffer as ArrayBuffer)
      : (result.slice().buffer as ArrayBuffer);
  self.postMessage(buffer, [buffer]);
};
