/*
 * Tests `loadedOnFirstUse`, which turns an asynchronous loader into a microphone that can be used
 * before its code has arrived. `lazyMicrophone` pairs that wrapper with a loader that is counted
 * and can be made to fail, and with the recording fake behind it. A test drives the wrapper, then
 * checks how often the loader ran and which calls reached the fake. The cases cover an unused
 * wrapper, plain forwarding, a stop that overlaps a load, and a load that fails.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnFirstUse, type MicrophoneCapture } from '../src/platform/microphone';

/** The browser's microphone cannot run in Node: this one records what it was asked, as the interface promises. */
class CountingMicrophone implements MicrophoneCapture {
  calls: string[] = [];
  private running = false;
  async hasPermission() {
    this.calls.push('hasPermission');
    return true;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return true;
  }
  async start(sampleRate: number) {
    this.calls.push(`start ${sampleRate}`);
    this.running = true;
  }
  async stop() {
    this.calls.push('stop');
    // A stop that reached the fake ahead of its start would get undefined here and lose the
    // samples, which is how the overlap test notices a wrong order.
    if (!this.running) return undefined;
    this.running = false;
    return new Int16Array([7, -7]);
  }
  takeAmplitudeDb() {
    return -12;
  }
}

/** A microphone loaded on first use, with the loads counted; `failures` loads fail before one succeeds. */
function lazyMicrophone(failures = 0) {
  const real = new CountingMicrophone();
  let loads = 0;
  const microphone = loadedOnFirstUse(async () => {
    loads += 1;
    // The counter rises before this check, so failed loads count too: with `failures` at 1, load 1
    // throws and load 2 returns `real`.
    if (loads <= failures) throw new Error('chunk not loaded');
    return real;
  });
  return { microphone, real, loads: () => loads };
}

describe('loadedOnFirstUse', () => {
  it('loads nothing until used: no capture to stop and a silent level', async () => {
    const { microphone, loads } = lazyMicrophone();
    expect(await microphone.stop()).toBeUndefined();
    expect(microphone.takeAmplitudeDb()).toBe(Number.NEGATIVE_INFINITY);
    expect(loads()).toBe(0);
  });

  it('loads once and hands every call to the loaded microphone', async () => {
    const { microphone, real, loads } = lazyMicrophone();
    expect(await microphone.hasPermission()).toBe(true);
    expect(await microphone.requestPermission()).toBe(true);
    await microphone.start(16_000);
    expect(microphone.takeAmplitudeDb()).toBe(-12);
    expect(await microphone.stop()).toEqual(new Int16Array([7, -7]));
    expect(real.calls).toEqual(['hasPermission', 'requestPermission', 'start 16000', 'stop']);
    expect(loads()).toBe(1);
  });

  it('ends a capture whose start is still loading the code', async () => {
    const { microphone, real } = lazyMicrophone();
    // Neither call is awaited yet, so the stop is issued while the load is still pending. It has
    // to wait for the start instead of answering undefined as an unused microphone does.
    const starting = microphone.start(16_000);
    const stopped = microphone.stop();
    await starting;
    expect(await stopped).toEqual(new Int16Array([7, -7]));
    expect(real.calls).toEqual(['start 16000', 'stop']);
  });

  it('tries a failed load again on the next use', async () => {
    const { microphone, loads } = lazyMicrophone(1);
    await expect(microphone.start(16_000)).rejects.toThrow('chunk not loaded');
    // A failed load leaves nothing to stop, and this call must not load either: the 2 at the end
    // is the failed load plus the one by the second start.
    expect(await microphone.stop()).toBeUndefined();
    await microphone.start(16_000);
    expect(await microphone.stop()).toEqual(new Int16Array([7, -7]));
    expect(loads()).toBe(2);
  });
});
