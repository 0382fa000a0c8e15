/// <reference lib="webworker" />
import jsQR from 'jsqr';

/** Decodes one camera frame per message, off the page's thread: answers the QR code's text or null. */
let canvas: OffscreenCanvas | undefined;

self.onmessage = (event: MessageEvent<ImageBitmap>) => {
  const frame = event.data;
  let text: string | null = null;
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height)
      canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.drawImage(frame, 0, 0);
      const pixels = context.getImageData(0, 0, frame.width, frame.height);
      text =
        jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    }
  } finally {
    frame.close();
  }
  self.postMessage(text);
};
