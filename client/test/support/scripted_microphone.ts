import type { MicrophoneCapture } from '../../src/platform/microphone';

/**
 * The phone's microphone, which Node has not: permission and start as the test sets them, and the
 * samples of a prepared recording when stopped.
 */
export class ScriptedMicrophone implements MicrophoneCapture {
  granted = true;
  grantOnRequest = true;
  samples: Int16Array = new Int16Array(0);
  /** When set, `start` waits for it. */
  startGate: Promise<void> | undefined;
  /** When set, `stop` waits for it before handing over the samples. */
  stopGate: Promise<void> | undefined;
  starts = 0;
  stops = 0;
  private running = false;

  async hasPermission() {
    return this.granted;
  }
  async requestPermission() {
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  async start() {
    this.starts++;
    await this.startGate;
    this.running = true;
  }
  async stop() {
    this.stops++;
    if (!this.running) return undefined;
    this.running = false;
    const samples = this.samples;
    await this.stopGate;
    return samples;
  }
  takeAmplitudeDb() {
    return -20;
  }
}
