/*
 * Checks the WAV writer and reader against each other and against files assembled byte by byte.
 * Output of pcm16ToWav is read back and its header fields are inspected, while riff builds other
 * layouts, such as an extra chunk before the samples or a size that claims too much. Input the
 * reader cannot use must give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { pcm16ToWav, wavToPcm16 } from '../src/services/voice_worker_wav';

/** A RIFF/WAVE file with the given chunks after the 16 kHz mono 16-bit format chunk. */
function riff(chunks: [string, Uint8Array, number?][]): Uint8Array {
  const parts: number[] = [];
  const text = (s: string) => parts.push(...[...s].map((c) => c.charCodeAt(0)));
  // The lowest byte goes first: 16,000 is 0x3E80 and is written as 80 3E 00 00.
  const u32 = (v: number) => parts.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const u16 = (v: number) => parts.push(v & 0xff, (v >> 8) & 0xff);
  text('RIFF');
  // The overall size stays 0, so the samples are found without relying on it.
  u32(0);
  text('WAVE');
  text('fmt ');
  u32(16);
  u16(1);
  u16(1);
  u32(16_000);
  u32(32_000);
  u16(2);
  u16(16);
  for (const [id, body, declared] of chunks) {
    text(id);
    u32(declared ?? body.length);
    parts.push(...body);
    // Chunks start at even offsets, so an odd body gets a pad byte that its size does not count. A
    // body with a declared size is left as given.
    if (body.length % 2 && declared === undefined) parts.push(0);
  }
  return new Uint8Array(parts);
}

const le16 = (...values: number[]) => new Uint8Array(new Int16Array(values).buffer);

describe('wavToPcm16 and pcm16ToWav', () => {
  it('round-trips samples through a 44-byte header', () => {
    const samples = new Int16Array([0, 1, -1, 32_767, -32_768]);
    const wav = pcm16ToWav(samples, 16_000);
    // Five samples of 2 bytes make the 10; they include both ends of the 16-bit range.
    expect(wav.length).toBe(44 + 10);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(wavToPcm16(wav)).toEqual(samples);
  });

  it('writes 24,000 samples at 16 kHz as 48,044 bytes with the format fields', () => {
    const wav = pcm16ToWav(new Int16Array(24_000), 16_000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(48_044);
    // The size at byte 4 leaves out the first 8 bytes: 48,044 - 8 = 48,036. The byte rate at 28 is
    // 16,000 samples of 2 bytes.
    expect(view.getUint32(4, true)).toBe(36 + 48_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint32(40, true)).toBe(48_000);
  });

  it('skips a chunk of odd size before "data" together with its pad byte', () => {
    const wav = riff([
      ['LIST', new Uint8Array([1, 2, 3])],
      ['data', le16(7, -7, 300)],
    ]);
    expect(wavToPcm16(wav)).toEqual(new Int16Array([7, -7, 300]));
  });

  it('yields only the samples present when the data size claims more', () => {
    // The size says 1,000 bytes but only 4 follow, enough for two samples.
    const wav = riff([['data', le16(5, 6), 1_000]]);
    expect(wavToPcm16(wav)).toEqual(new Int16Array([5, 6]));
  });

  it.each([
    ['no "data" chunk', riff([['LIST', new Uint8Array(4)]])],
    [
      'not RIFF',
      (() => {
        const wav = pcm16ToWav(new Int16Array(10), 16_000);
        wav[0] = 0x58;
        return wav;
      })(),
    ],
    ['a 44.1 kHz rate', pcm16ToWav(new Int16Array(10), 44_100)],
    ['under 44 bytes', new Uint8Array(43)],
  ])('gives absent for %s', (_name, wav) => {
    expect(wavToPcm16(wav)).toBeUndefined();
  });
});
