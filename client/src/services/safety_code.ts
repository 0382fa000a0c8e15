/**
 * The safety code of two people (or of all the members of a group): 60 digits, in 12 groups of 5, derived
 * with SHA-256 from every device public key of each of them, by address and in sorted order. Conversation
 * keys are wrapped only to these devices, so two phones that show the same code know that no device
 * outside their own sits in between; the code changes whenever a device is added or removed.
 */

export const SAFETY_CODE_DIGITS = 60;
const GROUP_DIGITS = 5;
const GROUP_BYTES = 5;
/** Marks the QR text of a safety code, so the scanner tells it from friend and sign-in codes. */
const QR_PREFIX = 'HUSHMERE-SAFETY:';

const utf8 = new TextEncoder();

/** The scope as both phones name it: a pair by its two addresses (lower case, sorted), a group by its id. */
export function scopeTextOf(scope: string, scopeId: string, ownEmail: string): string {
  if (scope !== 'pair') return `group\n${scopeId}`;
  const [a, b] = [ownEmail.trim().toLowerCase(), scopeId.trim().toLowerCase()].sort();
  return `pair\n${a}\n${b}`;
}

async function sha256(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    joined.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
}

/** A device as the safety code takes it: whose it is and its public key (Base64). */
export interface CodeDevice {
  email: string;
  publicKey: string;
}

/**
 * The 60 digits of the devices: two SHA-256 digests (counter byte 0 and 1 in front) of the sorted lines
 * "address public key" give 64 bytes; each 5-byte run read as a number, modulo 100 000, gives a group.
 */
export async function deriveSafetyCode(devices: readonly CodeDevice[]): Promise<string> {
  const lines = devices.map((d) => `${d.email.trim().toLowerCase()} ${d.publicKey}`).sort();
  const input = utf8.encode(`hushmere safety code v2\n${lines.join('\n')}\n`);
  const bytes = new Uint8Array(64);
  bytes.set(await sha256([Uint8Array.of(0), input]), 0);
  bytes.set(await sha256([Uint8Array.of(1), input]), 32);
  let digits = '';
  for (let g = 0; g < SAFETY_CODE_DIGITS / GROUP_DIGITS; g++) {
    let n = 0;
    for (let i = 0; i < GROUP_BYTES; i++) n = n * 256 + bytes[g * GROUP_BYTES + i];
    digits += String(n % 100_000).padStart(GROUP_DIGITS, '0');
  }
  return digits;
}

/** The code's 12 groups of 5 digits. */
export function safetyCodeGroups(code: string): string[] {
  return code.match(/\d{5}/g) ?? [];
}

export function safetyCodeQrText(code: string): string {
  return QR_PREFIX + code;
}

/** The digits of a scanned safety code, or absent when the text is no safety code. */
export function parseSafetyCodeQr(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith(QR_PREFIX)) return undefined;
  const digits = trimmed.slice(QR_PREFIX.length);
  return new RegExp(`^\\d{${SAFETY_CODE_DIGITS}}$`).test(digits) ? digits : undefined;
}
