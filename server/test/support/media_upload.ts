/*
 * Posts bytes and their describing fields to the upload route as one multipart form, and throws
 * unless the answer carries a file id.
 */
import type { TestServer } from './test_server';

export interface UploadFields {
  scope: 'pair' | 'group';
  scope_id: string;
  media_type: string;
  name?: string;
  duration?: number;
}

/** Uploads bytes in one request, as a client does before sending a media message; returns the file id. */
export async function uploadMedia(
  server: TestServer,
  token: string,
  fields: UploadFields,
  bytes: Uint8Array,
) {
  const form = new FormData();
  form.append('scope', fields.scope);
  form.append('scope_id', fields.scope_id);
  form.append('media_type', fields.media_type);
  form.append('duration', String(fields.duration ?? 0));
  form.append('name', fields.name ?? '');
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'blob');
  // No content-type is set here: fetch derives it from the form, including the boundary that
  // separates the parts.
  const response = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Parsed before the status check, so an error answer that isn't JSON rejects here, without the
  // message below.
  const body = (await response.json()) as { file_id?: string; detail?: string };
  if (!response.ok || !body.file_id) throw new Error(`upload failed: ${response.status} ${body.detail}`);
  return body.file_id;
}
