/**
 * Products in GCM's field GF(2^128), on blocks held as four 32-bit words, most significant first. GCM
 * numbers the bits of a block from its first bit, so the field's 1 is the block 80 00 … 00.
 */
export type Field = Uint32Array;

/** x^128 = x^7 + x^2 + x + 1, reflected into the top byte. */
const REDUCTION = 0xe1000000;

export const fieldOne = (): Field => Uint32Array.of(0x80000000, 0, 0, 0);

export function blockToField(block: Uint8Array): Field {
  const view = new DataView(block.buffer, block.byteOffset, 16);
  return Uint32Array.of(view.getUint32(0), view.getUint32(4), view.getUint32(8), view.getUint32(12));
}

export function fieldToBlock(value: Field): Uint8Array {
  const block = new Uint8Array(16);
  const view = new DataView(block.buffer);
  for (let i = 0; i < 4; i++) view.setUint32(i * 4, value[i]);
  return block;
}

export function xor(a: Field, b: Field): Field {
  return Uint32Array.of(a[0] ^ b[0], a[1] ^ b[1], a[2] ^ b[2], a[3] ^ b[3]);
}

/** The field element of a 128-bit length block: `high` and `low` as two 64-bit big-endian counts. */
export function lengthField(high: number, low: number): Field {
  return Uint32Array.of(Math.floor(high / 2 ** 32), high >>> 0, Math.floor(low / 2 ** 32), low >>> 0);
}

export function multiply(x: Field, y: Field): Field {
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  let [v0, v1, v2, v3] = y;
  for (let bit = 0; bit < 128; bit++) {
    if ((x[bit >>> 5] >>> (31 - (bit & 31))) & 1) {
      z0 ^= v0;
      z1 ^= v1;
      z2 ^= v2;
      z3 ^= v3;
    }
    const carry = v3 & 1;
    v3 = (v3 >>> 1) | (v2 << 31);
    v2 = (v2 >>> 1) | (v1 << 31);
    v1 = (v1 >>> 1) | (v0 << 31);
    v0 = (v0 >>> 1) ^ (carry ? REDUCTION : 0);
  }
  return Uint32Array.of(z0, z1, z2, z3);
}

export function power(x: Field, exponent: number): Field {
  let result = fieldOne();
  let base = x;
  for (let rest = exponent; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) result = multiply(result, base);
    base = multiply(base, base);
  }
  return result;
}
