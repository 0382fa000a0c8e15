/** Why the camera could not be opened: refused by the user or the browser, or none there to use. */
export type CameraFailure = 'denied' | 'unavailable';

export class CameraError extends Error {
  constructor(readonly failure: CameraFailure) {
    super(failure === 'denied' ? 'camera access refused' : 'no camera available');
    this.name = 'CameraError';
  }
}

/** What a scanner needs of an open camera. */
export interface CameraStream {
  getTracks(): { stop(): void }[];
}

/** Opens the camera for scanning, the rear one when there is a choice; fails with a `CameraError`. */
export async function openScanCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('unavailable');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    throw new CameraError(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
  }
}

/** Ends every track, so the camera light goes off. */
export function releaseCamera(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}
