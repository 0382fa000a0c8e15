import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_MODULES = 4;

/**
 * Writes a Y4M clip for Chromium's fake camera (`--use-file-for-fake-video-capture`): a QR code of `text`
 * centred on white, or a white picture without any code. Chromium opens the file anew whenever a page
 * opens the camera, so rewriting it between openings changes what the next scanner sees.
 */
export function writeQrVideo(path: string, text: string | undefined): void {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  if (text !== undefined) {
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const scale = Math.floor((HEIGHT - 40) / (size + 2 * QUIET_MODULES));
    const left = Math.floor((WIDTH - size * scale) / 2);
    const top = Math.floor((HEIGHT - size * scale) / 2);
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!data[row * size + col]) continue;
        for (let y = 0; y < scale; y++) {
          const offset = (top + row * scale + y) * WIDTH + left + col * scale;
          luma.fill(0, offset, offset + scale);
        }
      }
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}

/** Chromium's switches for a fake camera fed from `path` (the permission is granted per context). */
export function fakeCameraArgs(path: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`];
}
