/**
 * Products in GCM's field GF(2^128), on blocks read as big-endian bigints. GCM numbers the bits of a block
 * from its first bit, so the field's 1 is the block 80 00 … 00, the top bit of the bigint.
 */

export const FIELD_ONE = 1n << 127n;
/** x^128 = x^7 + x^2 + x + 1, reflected. */
const REDUCTION = 0xe1n << 120n;

export function blockToField(block: Uint8Array): bigint {
  let value = 0n;
  for (const byte of block) value = (value << 8n) | BigInt(byte);
  return value;
}

export function fieldToBlock(value: bigint): Uint8Array {
  const block = new Uint8Array(16);
  let rest = value;
  for (let i = 15; i >= 0; i--) {
    block[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return block;
}

export function multiply(x: bigint, y: bigint): bigint {
  let product = 0n;
  let v = y;
  for (let bit = 127n; bit >= 0n; bit--) {
    if ((x >> bit) & 1n) product ^= v;
    v = v & 1n ? (v >> 1n) ^ REDUCTION : v >> 1n;
  }
  return product;
}

export function power(x: bigint, exponent: number): bigint {
  let result = FIELD_ONE;
  let base = x;
  for (let rest = exponent; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) result = multiply(result, base);
    base = multiply(base, base);
  }
  return result;
}
