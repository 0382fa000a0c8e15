/*
 * Checks how a recording's length is read from its WAV header and how presses on the input field
 * become voice gestures. The gesture tests run on a manual clock and collect the callbacks as
 * strings in `events`, so both their order and their absence can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HoldGesture, type HoldPointer } from '../src/pages/conversation/voice/hold_gesture';
import { wavDurationSeconds } from '../src/pages/conversation/voice/wav_duration';
import { installClock } from '../src/platform/clock';
import { pcm16ToWav } from '../src/services/voice_worker_wav';
import { ManualClock } from './support/manual_clock';

function wav(samples: number, rate = 16_000, edit?: (view: DataView) => void): Uint8Array {
  const bytes = pcm16ToWav(new Int16Array(samples), rate);
  // The patch offsets count from the start of the buffer, so this relies on `pcm16ToWav` returning
  // an array that begins there.
  edit?.(new DataView(bytes.buffer));
  return bytes;
}

describe('wavDurationSeconds', () => {
  // Seconds are data bytes divided by channels × rate × whole bytes per sample: 38,400 mono
  // samples are 76,800 bytes, and 76,800 / 32,000 = 2.4, giving 2. The stereo case patches only
  // the channel count, so 128,000 / 64,000 = 2 holds only if the rate is computed from the
  // separate fields.
  it.each([
    ['fewer than 44 bytes', new Uint8Array(43), 0],
    ['an empty recording', wav(0), 0],
    ['0.49 s, rounding to 0', wav(7_840), 0],
    ['0.5 s, halves rounding up', wav(8_000), 1],
    ['2.4 s', wav(38_400), 2],
    ['2.5 s at 24 kHz', wav(60_000, 24_000), 3],
    ['a byte rate of 0', wav(16_000, 16_000, (v) => v.setUint32(24, 0, true)), 0],
    ['7 bits per sample (no whole byte)', wav(16_000, 16_000, (v) => v.setUint16(34, 7, true)), 0],
    [
      'a data size larger than the file: the bytes present count',
      wav(32_000, 16_000, (v) => v.setUint32(40, 10_000_000, true)),
      2,
    ],
    ['a data size of 0: the bytes present count', wav(48_000, 16_000, (v) => v.setUint32(40, 0, true)), 3],
    ['a data size shorter than the file', wav(48_000, 16_000, (v) => v.setUint32(40, 32_000, true)), 1],
    ['stereo doubles the byte rate', wav(64_000, 16_000, (v) => v.setUint16(22, 2, true)), 2],
  ])('%s', (_name, bytes, seconds) => {
    expect(wavDurationSeconds(bytes)).toBe(seconds);
  });

  it('reads a header that does not start its buffer', () => {
    const inner = wav(32_000);
    // Eight zero bytes come first, so a reader that ignored the subarray's offset would find no
    // header.
    const outer = new Uint8Array(inner.length + 8);
    outer.set(inner, 8);
    expect(wavDurationSeconds(outer.subarray(8))).toBe(2);
  });
});

describe('the hold gesture on the input field', () => {
  let clock: ManualClock;
  let events: string[];
  let gesture: HoldGesture;
  const at = (x: number, y: number, pointerId = 1): HoldPointer => ({ pointerId, x, y });

  beforeEach(() => {
    clock = new ManualClock();
    installClock(clock);
    events = [];
    gesture = new HoldGesture({
      startVoice: () => events.push('start'),
      voiceDragMoved: ({ dx, dy }) => events.push(`drag ${dx},${dy}`),
      released: (cancelled) => events.push(cancelled ? 'cancel' : 'up'),
    });
  });
  afterEach(() => installClock(undefined));

  it('starts after 500 ms held, reports the drag, and lifts', async () => {
    gesture.holdPointerDown(at(100, 300));
    await clock.advance(499);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual(['start']);
    gesture.holdPointerMove(at(130, 239));
    gesture.holdPointerUp(at(130, 239));
    // The drag is relative to the point of the press: 130 − 100 = 30 and 239 − 300 = −61.
    expect(events).toEqual(['start', 'drag 30,-61', 'up']);
    expect(gesture.tracking).toBe(false);
  });

  it('a tap shorter than 500 ms never starts', async () => {
    gesture.holdPointerDown(at(10, 10));
    await clock.advance(300);
    gesture.holdPointerUp(at(10, 10));
    await clock.advance(1_000);
    // A release is reported even though no start came before it, so the receiver has to cope with
    // an "up" on its own.
    expect(events).toEqual(['up']);
  });

  // The limit is the straight-line distance, inclusive at 18 px: 13 px each way gives √(13² + 13²)
  // ≈ 18.4 and ends the hold, though neither axis exceeds 18.
  it.each([
    ['20 px sideways', 20, 0, false],
    ['18 px exactly', 18, 0, true],
    ['a diagonal of 13 px each way (18.4 px)', 13, 13, false],
  ])('a press that drifts %s before 500 ms starts: %s', async (_name, dx, dy, starts) => {
    gesture.holdPointerDown(at(50, 50));
    await clock.advance(200);
    gesture.holdPointerMove(at(50 + dx, 50 + dy));
    await clock.advance(400);
    expect(events.includes('start')).toBe(starts);
    expect(events.some((e) => e.startsWith('drag'))).toBe(false);
  });

  it('follows only the pointer that went down first', async () => {
    gesture.holdPointerDown(at(0, 0, 1));
    gesture.holdPointerDown(at(5, 5, 2));
    await clock.advance(500);
    gesture.holdPointerMove(at(0, -100, 2));
    gesture.holdPointerUp(at(0, -100, 2));
    // The second finger neither drags nor releases, and its press does not disturb the first one's
    // timer.
    expect(events).toEqual(['start']);
    gesture.holdPointerCancel(at(0, 0, 1));
    expect(events).toEqual(['start', 'cancel']);
    // A new touch can begin once the first ended.
    gesture.holdPointerDown(at(0, 0, 3));
    await clock.advance(500);
    expect(events).toEqual(['start', 'cancel', 'start']);
  });
});
