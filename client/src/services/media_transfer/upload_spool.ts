import { appFiles } from '../../platform/app_files';
import type { EnvelopeSealer } from '../streaming_gcm/envelope_sealer';

/** A local record's idempotency key, as the phone makes it. */
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const spoolFolder = () => `${appFiles().directoryPath('temporary')}/media-upload`;

function spoolPath(clientId: string): string {
  if (!CLIENT_ID.test(clientId)) throw new Error('not a local record key');
  return `${spoolFolder()}/${clientId}`;
}

/**
 * The envelope of a large picture or video being sent, sealed whole into the app's temporary folder
 * before it goes up and read back from there, so an upload cut off by a reload goes on once the page is
 * back: the file the user picked can no longer be read then. It holds only ciphertext, and is deleted
 * once its message is sent, fails, is taken back or deleted, and at log-out.
 */
export async function spoolSealed(clientId: string, sealer: EnvelopeSealer): Promise<Blob> {
  const path = spoolPath(clientId);
  const writer = await appFiles().openWriter(path, { append: false });
  try {
    await sealer.sealInto((bytes) => writer.write(bytes));
  } finally {
    await writer.close();
  }
  const sealed = await appFiles().readBlob(path);
  if (sealed?.size !== sealer.size) throw new Error('the sealed file was not kept whole');
  return sealed;
}

/** The kept envelope of `size` bytes of the send `clientId`, unless it is gone or was cut short. */
export async function keptSealed(clientId: string, size: number): Promise<Blob | undefined> {
  const sealed = CLIENT_ID.test(clientId) ? await appFiles().readBlob(spoolPath(clientId)) : undefined;
  return sealed?.size === size ? sealed : undefined;
}

export async function dropUploadSpool(clientId: string): Promise<void> {
  if (CLIENT_ID.test(clientId)) await appFiles().deleteFile(spoolPath(clientId));
}

/** Forgets every kept envelope: nothing of one session's sends stays for the next. */
export async function dropAllUploadSpools(): Promise<void> {
  await appFiles().deleteDirectory(spoolFolder());
}
