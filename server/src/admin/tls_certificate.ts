import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** Names every certificate covers, so the computer that runs the server can open it too. */
const ALWAYS_COVERED = ['localhost', '127.0.0.1'];
/** Apple's devices refuse longer-lived server certificates. */
const VALID_DAYS = 825;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export interface MadeCertificate {
  certFile: string;
  keyFile: string;
  /** What the certificate covers, as "DNS:name" and "IP:address" entries. */
  names: string[];
  /** SHA-256 of the certificate, as browsers show it. */
  fingerprint256: string;
}

/** One subject-alternative-name entry, or undefined for anything that is neither a host name nor an address. */
function altName(value: string): string | undefined {
  if (isIP(value)) return `IP:${value}`;
  if (HOST_NAME.test(value)) return `DNS:${value.toLowerCase()}`;
  return undefined;
}

/** Checks the names before any of them reaches openssl's configuration syntax. */
export function certificateNames(values: string[]): { names: string[]; refused: string[] } {
  const refused = values.filter((value) => altName(value) === undefined);
  const names = [...new Set([...ALWAYS_COVERED, ...values].map((value) => altName(value) ?? ''))].filter(
    (name) => name !== '',
  );
  return { names, refused };
}

/**
 * Writes `cert.pem` and `key.pem` (readable by the owner only) into `dir` with Debian's openssl: a
 * self-signed P-256 certificate for `names`, marked as its own authority so that a phone can install it
 * as trusted. Both files are replaced only once both are written.
 */
export function makeSelfSignedCertificate(dir: string, names: string[]): MadeCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const scratch = mkdtempSync(join(dir, '.new-'));
  try {
    const certFile = join(scratch, 'cert.pem');
    const keyFile = join(scratch, 'key.pem');
    // Arguments go straight to the program, never through a shell.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-nodes',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        String(VALID_DAYS),
        '-subj',
        '/O=Hushmere/CN=Hushmere self-signed',
        '-addext',
        `subjectAltName=${names.join(',')}`,
        '-addext',
        'keyUsage=critical,digitalSignature,keyCertSign',
        '-addext',
        'extendedKeyUsage=serverAuth',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    chmodSync(keyFile, 0o600);
    const certificate = new X509Certificate(readFileSync(certFile));
    const finalCert = join(dir, 'cert.pem');
    const finalKey = join(dir, 'key.pem');
    renameSync(keyFile, finalKey);
    renameSync(certFile, finalCert);
    return {
      certFile: finalCert,
      keyFile: finalKey,
      names,
      fingerprint256: certificate.fingerprint256,
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
