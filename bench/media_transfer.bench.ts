/*
 * Compares the client's media upload, download and encryption with the plainest request or
 * WebCrypto call that handles the same amount of data, all in Node against a local test server.
 * One random blob feeds every part: it is uploaded both ways, one stored copy is downloaded both
 * ways, and then it is sealed and opened without the network. The transfer pairs are measured
 * together and also printed as throughput, while the encryption figures are measured one by one.
 */
import { randomFillSync } from 'node:crypto';
import { type Measurement, measure, measureInTurns, report } from './harness';

const BLOB_BYTES = 50 * 1024 * 1024;
const RUNS = { runs: 7, warmup: 1 };

/**
 * Turns median times into speeds. 50 MiB in 250 ms is 200 MiB/s; beside a plain 200 ms, or 250
 * MiB/s, the share is 200 / 250 = 0.80×. The share divides the reference's time by ours, so above
 * 1 means faster than plain.
 */
function throughput(name: string, figure: Measurement, reference: Measurement): void {
  const mibPerSecond = (m: Measurement) => (BLOB_BYTES / 1_048_576 / (m.medianMs / 1000)).toFixed(0);
  const share = (reference.medianMs / figure.medianMs).toFixed(2);
  console.log(
    `${name}: ${mibPerSecond(figure)} MiB/s vs ${mibPerSecond(reference)} MiB/s plain (${share}× of plain)`,
  );
}

/**
 * A 50 MiB blob on loopback: the resumable upload and the ranged download of `MediaService`, each
 * beside one plain request of the same bytes to the same server (the single multipart upload, the GET
 * of the whole blob); then `CryptoService` sealing and opening it beside bare WebCrypto.
 */
export async function mediaTransferBench(): Promise<void> {
  // Imported here so that these modules are loaded when the bench is called, not when this file is
  // imported.
  const { startSignedInClient } = await import('./support/signed_in_client');
  const { CryptoService } = await import('../client/src/services/crypto_service');
  const { MediaService } = await import('../client/src/services/media_service');

  const { server, alice } = await startSignedInClient('alice');
  try {
    const auth = { authorization: `Bearer ${alice.token}` };
    const media = MediaService.instance;
    // Random bytes cannot be shrunk by compression on the way, so the full 50 MiB crosses the
    // connection.
    const blob = randomFillSync(new Uint8Array(BLOB_BYTES));

    // Serves both as the timed reference and, later, to store the file for the downloads. No
    // content type is set by hand: `fetch` writes the multipart header itself, with the boundary
    // the server needs to split the form.
    const plainPost = async () => {
      const form = new FormData();
      for (const [key, value] of Object.entries({
        scope: 'pair',
        scope_id: 'bob@bench.test',
        media_type: 'video',
      }))
        form.append(key, value);
      form.append('file', new Blob([blob]), 'blob');
      const answer = await fetch(`${server.url}/api/v1/media/upload`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      return ((await answer.json()) as { file_id: string }).file_id;
    };
    // The blob is passed unencrypted, where the app passes sealed bytes, so sealing adds nothing
    // to this figure.
    const [resumable, plainUpload] = await measureInTurns(
      () => media.uploadResumable(blob, 'video', 'clip.mp4', undefined, 'pair', 'bob@bench.test'),
      plainPost,
      RUNS,
    );
    report("resumable upload of 50 MiB, chunks growing from 512 KiB to the server's limit", resumable, {
      name: 'one plain multipart POST of the same bytes',
      measurement: plainUpload,
    });
    throughput('resumable upload', resumable, plainUpload);

    // Uploaded outside the timing. Its length is exactly `BLOB_BYTES`, which the ranged download
    // below is given as its total.
    const fileId = await plainPost();
    const [ranged, plainDownload] = await measureInTurns(
      // Each range read into its reused buffer and handed on, as to the decryption; the plain GET reads
      // its body into memory once too.
      () => media.downloadCipherResumable(fileId, BLOB_BYTES, { write: async () => {} }),
      async () => {
        const answer = await fetch(`${server.url}/api/v1/media/${fileId}/raw`, { headers: auth });
        // `fetch` resolves once the headers are in; reading the body is what makes the time cover
        // all the bytes.
        await answer.arrayBuffer();
      },
      RUNS,
    );
    report('ranged download of 50 MiB, ranges growing from 512 KiB, three in flight', ranged, {
      name: 'one plain GET of the whole blob',
      measurement: plainDownload,
    });
    throughput('ranged download', ranged, plainDownload);

    // This local name hides the global `crypto`, hence `globalThis.crypto` for the bare calls
    // below.
    const crypto = CryptoService.instance;
    const bareKey = await globalThis.crypto.subtle.importKey(
      'raw',
      randomFillSync(new Uint8Array(32)),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    // The bare decryption needs this same nonce and `bareKey`; with another of either, the tag
    // check would fail and the call would reject.
    const iv = randomFillSync(new Uint8Array(12));
    const bareSealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, bareKey, blob),
    );
    // Made ahead for the decryption at the end, under the same scope and peer. Being the first
    // call, it also keeps any one-time set-up out of the `encrypt` figure.
    const envelope = await crypto.encryptBytes(blob, 'pair', 'bob@bench.test');
    // Measured once and used as the reference for both sealing reports, to the array and to the
    // Blob.
    const bareEncrypt = await measure(() =>
      globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, bareKey, blob),
    );
    const encrypt = await measure(() => crypto.encryptBytes(blob, 'pair', 'bob@bench.test'));
    report('CryptoService.encryptBytes of 50 MiB', encrypt, {
      name: 'bare WebCrypto AES-GCM encrypt',
      measurement: bareEncrypt,
    });
    const toBlob = await measure(() => crypto.encryptBytesToBlob(blob, 'pair', 'bob@bench.test'));
    report('CryptoService.encryptBytesToBlob of 50 MiB (what media uploads use)', toBlob, {
      name: 'bare WebCrypto AES-GCM encrypt',
      measurement: bareEncrypt,
    });
    const bareDecrypt = await measure(() =>
      globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, bareKey, bareSealed),
    );
    // Opens the envelope `CryptoService` made, as `bareSealed` lacks its layout and was sealed
    // under a different key.
    const decrypt = await measure(() => crypto.decryptBytes(envelope, 'pair', 'bob@bench.test'));
    report('CryptoService.decryptBytes of 50 MiB', decrypt, {
      name: 'bare WebCrypto AES-GCM decrypt',
      measurement: bareDecrypt,
    });
  } finally {
    await server.stop();
  }
}
