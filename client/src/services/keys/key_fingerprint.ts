import { decodeBase64 } from '../base64';

/**
 * 20 digits naming a device public key, for a person to compare (the desktop sign-in page shows the same):
 * SHA-256 of the point, each of the first four 4-byte runs read as a number modulo 100 000.
 */
export async function keyFingerprint(publicKeyBase64: string): Promise<string> {
  const raw = decodeBase64(publicKeyBase64) as Uint8Array<ArrayBuffer>;
  const digest = new DataView(await crypto.subtle.digest('SHA-256', raw));
  return [0, 4, 8, 12].map((at) => String(digest.getUint32(at) % 100_000).padStart(5, '0')).join('');
}
