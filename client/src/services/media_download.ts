import { CryptoService } from './crypto_service';
import { MediaService } from './media_service';

/**
 * The decrypted bytes of a media file, as a `Blob` the browser holds: fetched in ranges and decrypted as
 * they arrive, handed on only once the whole file's tag matched. Fails as the download or the decryption does.
 */
export async function downloadDecrypted(
  fileId: string,
  scope: string,
  scopeId: string,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const media = MediaService.instance;
  const size = await media.downloadSize(fileId);
  return CryptoService.instance.decryptArriving(size, scope, scopeId, (opener) =>
    media.downloadCipherResumable(fileId, size, opener, onProgress),
  );
}
