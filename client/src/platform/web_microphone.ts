/*
 * Records microphone audio and returns it as one array of 16-bit samples. start() opens the stream
 * and a worklet, whose float blocks are converted as they arrive and collected in the session;
 * stop() takes the session down and joins the blocks. The message handler raises a shared peak
 * level, which takeAmplitudeDb() reads and clears.
 */
import type { MicrophoneCapture } from './microphone';

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  blocks: Int16Array[];
}

/** getUserMedia into an AudioWorklet running in an AudioContext at the recording's rate. */
export class WebMicrophone implements MicrophoneCapture {
  private session: Session | undefined;
  private peak = 0;

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // A browser that cannot query this permission name counts as not granted.
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return this.hasPermission();
    }
  }

  async start(sampleRate: number): Promise<void> {
    // Starting over a running session ends it, and its samples are dropped.
    if (this.session) await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    });
    try {
      const context = new AudioContext({ sampleRate });
      await context.audioWorklet.addModule(new URL('./pcm_capture_worklet.js', import.meta.url));
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
      });
      const blocks: Int16Array[] = [];
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        const block = new Int16Array(event.data.length);
        for (let i = 0; i < block.length; i++) {
          const s = event.data[i];
          this.peak = Math.max(this.peak, Math.abs(s));
          // Clamped because an Int16Array wraps: 1.2 scales to 39320, which would be stored as
          // -26216 instead of 32767.
          block[i] = Math.max(-32_768, Math.min(32_767, Math.round(s * 32_767)));
        }
        blocks.push(block);
      };
      context.createMediaStreamSource(stream).connect(node);
      await context.resume();
      this.peak = 0;
      this.session = { stream, context, node, blocks };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<Int16Array | undefined> {
    const session = this.session;
    if (!session) return undefined;
    // Cleared before the await below, so a second stop() during the close gets undefined rather
    // than the same session.
    this.session = undefined;
    for (const track of session.stream.getTracks()) track.stop();
    session.node.port.onmessage = null;
    session.node.disconnect();
    await session.context.close().catch(() => {});
    const samples = new Int16Array(session.blocks.reduce((sum, block) => sum + block.length, 0));
    let at = 0;
    for (const block of session.blocks) {
      samples.set(block, at);
      at += block.length;
    }
    return samples;
  }

  /**
   * Loudest sample since the previous call, in dB relative to full scale: a peak of 0.1 gives -20,
   * and silence or no new block gives -Infinity.
   */
  takeAmplitudeDb(): number {
    const peak = this.peak;
    this.peak = 0;
    return 20 * Math.log10(peak);
  }
}
