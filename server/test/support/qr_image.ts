import { createRequire } from 'node:module';
import jsQR from 'jsqr';

// pngjs comes with qrcode; it turns a served PNG back into pixels for the QR reader.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

/** The text of the QR code in a "data:image/png;base64," address, or "" when none is readable. */
export function decodeQrDataUrl(dataUrl: string): string {
  if (!dataUrl.startsWith('data:image/png;base64,')) return '';
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
}
