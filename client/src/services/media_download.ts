import { CryptoException, CryptoService } from './crypto_service';
import { MediaService } from './media_service';
import { DownloadSpool } from './media_transfer/download_spool';

/**
 * The decrypted bytes of a media file, as a `Blob` the browser holds: fetched in ranges and decrypted as
 * they arrive, handed on only once the whole file's tag matched. A large file's ciphertext is kept as it
 * comes, so a download cut off goes on from there at the next call. Fails as the download or the
 * decryption does.
 */
export async function downloadDecrypted(
  fileId: string,
  scope: string,
  scopeId: string,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const media = MediaService.instance;
  const size = await media.downloadSize(fileId);
  const spool = DownloadSpool.of(fileId, size);
  try {
    const plain = await CryptoService.instance.decryptArriving(size, scope, scopeId, async (opener) => {
      if (!spool) return media.downloadCipherResumable(fileId, size, opener, onProgress);
      const resumed = await spool.resume(opener);
      try {
        await media.downloadCipherResumable(fileId, size, resumed.sink, onProgress, resumed.from);
      } finally {
        await resumed.writer.close();
      }
    });
    await spool?.drop();
    return plain;
  } catch (error) {
    // Bytes no key opens are of no further use; those of a cut download are the next call's start.
    if (error instanceof CryptoException) await spool?.drop();
    throw error;
  }
}
