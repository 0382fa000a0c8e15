/** At most this many frames a second are decoded, so the camera view stays smooth. */
const MIN_FRAME_GAP_MS = 120;
/** Frames are scaled down to this long side before decoding; a QR code in view stays readable. */
const MAX_FRAME_SIDE = 800;

/**
 * Reads QR codes from a playing video: one frame at a time goes to a worker running jsqr, the next only
 * after its answer and a short gap. Each decoded text is handed to `onCode`.
 */
export class QrFrameReader {
  private readonly worker: Worker;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {
    this.worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr',
    });
    this.worker.onmessage = (event: MessageEvent<string | null>) => {
      if (this.stopped) return;
      if (event.data) this.onCode(event.data);
      this.schedule();
    };
    this.worker.onerror = () => this.schedule();
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.grab(), MIN_FRAME_GAP_MS);
  }

  private async grab(): Promise<void> {
    const video = this.video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (this.stopped) return;
    if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.schedule();
      return;
    }
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
    try {
      const frame = await createImageBitmap(video, {
        resizeWidth: Math.round(width * scale),
        resizeHeight: Math.round(height * scale),
      });
      if (this.stopped) {
        frame.close();
        return;
      }
      this.worker.postMessage(frame, [frame]);
    } catch {
      this.schedule();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.worker.terminate();
  }
}
