/** A mono 16-bit PCM WAV of a sine tone: real audio for the player. */
export function sineWav(seconds: number, rate = 16_000, hz = 440): Uint8Array {
  const samples = Math.round(seconds * rate);
  // The header takes 44 bytes and a sample two, so one second at the default rate is 16,000
  // samples in an array of 32,044 bytes.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  // RIFF's size field leaves out its own first 8 bytes, hence 36 rather than 44 on top of the
  // samples. Numbers in a WAV are little-endian, which is what the trailing `true` asks for.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // A peak of 8000 is about a quarter of the 16-bit range, so no sample overflows.
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), true);
  }
  return bytes;
}

/** A picture of random pixels encoded by the page's own canvas: incompressible, so it stays large. */
export async function noisePicture(
  page: import('playwright-core').Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const image = context.createImageData(w, h);
      // A view on the picture's own buffer, one element per RGBA pixel: filling it fills the
      // picture.
      const random = new Uint32Array(image.data.buffer);
      // `getRandomValues` throws when asked for more than 65,536 bytes, which is exactly 16,384
      // elements of four bytes. The last `subarray` is cut at the end of the picture.
      for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
      // Opaque alpha keeps the random colours intact, since a canvas stores them multiplied by
      // alpha and would lose detail in the transparent ones.
      for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
      context.putImageData(image, 0, 0);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: t, quality: 0.95 })).arrayBuffer(),
      );
      let text = '';
      // Each byte becomes one character below 256, as `btoa` requires. Spreading a large file into
      // one call would overflow the argument limit, so it goes in slices of 32,768.
      for (let i = 0; i < bytes.length; i += 32768)
        text += String.fromCharCode(...bytes.subarray(i, i + 32768));
      return btoa(text);
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** A short WebM recorded by the page from an animated canvas: a video Chromium plays. */
export async function recordedWebm(page: import('playwright-core').Page, ms = 1200): Promise<Buffer> {
  const base64 = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      // Twelve degrees of hue per 40 ms step go round the colour circle in 30 steps, 1.2 seconds,
      // which is the default duration.
      context.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
    }, 40);
    // The handler is set before `stop` is called. The recorder hands over its last data before the
    // stop event, so `parts` is complete once this resolves.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, duration));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 32768)
      text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

/** Every file in the page's origin-private file system, by path. */
export function opfsFiles(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') found.push(`${prefix}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted because the directory iterator promises no order. Paths start with a slash, as the
    // root's prefix is empty.
    return found.sort();
  });
}

/**
 * A valid GIF of random pixels, large for its size: its LZW stream is reset before the codes grow past
 * 9 bits, so nothing is compressed.
 */
export function noiseGif(width: number, height: number): Uint8Array {
  const out: number[] = [...Buffer.from('GIF89a')];
  // Low byte first, as GIF stores its 16-bit numbers; `n` has to stay below 65,536.
  const u16 = (n: number) => out.push(n & 0xff, n >> 8);
  u16(width);
  u16(height);
  out.push(0xf7, 0, 0);
  for (let i = 0; i < 256; i++) out.push(i, (i * 7) & 0xff, (i * 13) & 0xff);
  out.push(0x2c);
  u16(0);
  u16(0);
  u16(width);
  u16(height);
  out.push(0, 8);
  const codes: number[] = [];
  const pixels = randomPixels(width * height);
  for (let i = 0; i < pixels.length; i++) {
    // Code 256 empties the decoder's table, whose next free entry is then 258. The 250 pixels that
    // follow add 249 entries, reaching 507, still under the 512 at which codes would widen to 10
    // bits.
    if (i % 250 === 0) codes.push(256);
    codes.push(pixels[i]);
  }
  codes.push(257);
  const data: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const code of codes) {
    // Codes are packed from the lowest bit up. For 256 and then pixel 5: the first leaves byte 0
    // and one spare bit set, the second gives 5 << 1 | 1 = 11 and leaves two bits waiting.
    buffer |= code << bits;
    bits += 9;
    while (bits >= 8) {
      data.push(buffer & 0xff);
      buffer >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) data.push(buffer & 0xff);
  // A block's length is a single byte, so the stream is cut at 255 bytes; the zero pushed after
  // the loop ends the chain.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0, 0x3b);
  return new Uint8Array(out);
}

function randomPixels(n: number): Uint8Array {
  const pixels = new Uint8Array(n);
  // The fixed seed makes a given size produce the same GIF on every run.
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return pixels;
}
