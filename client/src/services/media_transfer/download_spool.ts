import { appFiles, type FileWriter } from '../../platform/app_files';
import type { CipherSink } from './ranges_in_order';

/** Downloads from this size on (15 MiB) keep what has come, as large uploads go in resumable chunks. */
const SPOOL_FROM_BYTES = 15 * 1_048_576;
/** What is read back of the kept bytes at a time. */
const READ_BACK_BYTES = 4 * 1_048_576;
const FILE_ID = /^[0-9a-f]{32}$/;

const spoolFolder = () => `${appFiles().directoryPath('temporary')}/media-spool`;
const spoolPath = (fileId: string) => `${spoolFolder()}/${fileId}`;

/**
 * The ciphertext of a large download as it comes, kept in the app's temporary folder, so a download cut
 * off (a reload, a lost link) goes on from where it stopped instead of from the start. It holds only
 * ciphertext, never a decrypted byte, and is deleted once the download is opened or refused, when its
 * message burns, and at log-out.
 */
export class DownloadSpool {
  private constructor(
    private readonly path: string,
    private readonly total: number,
  ) {}

  /** The spool of a download of `total` bytes, or none for a small one (or an id that is not ours). */
  static of(fileId: string, total: number): DownloadSpool | undefined {
    return total >= SPOOL_FROM_BYTES && FILE_ID.test(fileId)
      ? new DownloadSpool(spoolPath(fileId), total)
      : undefined;
  }

  /**
   * Hands what was kept to `sink`, in order, and returns a sink that keeps each further range before
   * handing it on, with the offset the download goes on from. `close` the sink's writer once it ends.
   */
  async resume(sink: CipherSink): Promise<{ from: number; sink: CipherSink; writer: FileWriter }> {
    const kept = await appFiles().readBlob(this.path);
    const from = kept && kept.size <= this.total ? kept.size : 0;
    for (let at = 0; at < from; at += READ_BACK_BYTES) {
      const piece = (kept as Blob).slice(at, Math.min(at + READ_BACK_BYTES, from));
      await sink.write(at, new Uint8Array(await piece.arrayBuffer()));
    }
    const writer = await appFiles().openWriter(this.path, { append: from > 0 });
    return {
      from,
      writer,
      sink: {
        write: async (at, bytes) => {
          await writer.write(bytes);
          await sink.write(at, bytes);
        },
      },
    };
  }

  drop(): Promise<void> {
    return appFiles().deleteFile(this.path);
  }
}

/** Forgets what a burned message's download kept. */
export function dropDownloadSpool(fileId: string): Promise<void> {
  return FILE_ID.test(fileId) ? appFiles().deleteFile(spoolPath(fileId)) : Promise.resolve();
}

/** Forgets what every download kept: nothing of one session's media stays for the next. */
export async function dropAllDownloadSpools(): Promise<void> {
  await appFiles().deleteDirectory(spoolFolder());
}
