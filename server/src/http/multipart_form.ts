import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badInput } from '../domain/errors';
import { refusalOf } from './errors';

const FORM_LIMITS = { fields: 8, fieldSize: 1024, files: 1, parts: 9 };

export type FormFields = Map<string, string>;

/**
 * Reads a multipart form whose text fields come before its one file part "file"; `onFile` is given the
 * fields read so far and must consume the file's stream. Returns the fields and whether a file came.
 */
export async function readForm(
  request: FastifyRequest,
  fileSizeLimit: number,
  onFile?: (fields: FormFields, part: MultipartFile) => Promise<void>,
): Promise<{ fields: FormFields; sawFile: boolean }> {
  if (!request.isMultipart()) throw badInput('请求须为 multipart/form-data 表单');
  const fields: FormFields = new Map();
  let sawFile = false;
  const parts = request
    .parts({ limits: { ...FORM_LIMITS, fileSize: fileSizeLimit } })
    [Symbol.asyncIterator]();
  for (;;) {
    const next = await parts.next().catch((error: unknown) => {
      throw formFault(error);
    });
    if (next.done) break;
    const part = next.value;
    if (part.type === 'field') {
      if (part.valueTruncated || typeof part.value !== 'string')
        throw badInput(`字段 ${part.fieldname} 无效`);
      fields.set(part.fieldname, part.value);
      continue;
    }
    if (!onFile || part.fieldname !== 'file') {
      part.file.resume();
      throw badInput(onFile ? '文件字段须名为 file' : '此请求不接受文件');
    }
    sawFile = true;
    let streamFault: unknown;
    part.file.once('error', (error) => {
      streamFault = error;
    });
    try {
      await onFile(fields, part);
    } catch (error) {
      // A body that broke off is the fault, also when the file's stream was only read after it did.
      const fault = streamFault ?? part.file.errored ?? undefined;
      throw fault && !refusalOf(error) ? formFault(fault) : error;
    } finally {
      // A refusal before the stream was read must not leave the parser waiting on it.
      part.file.resume();
    }
  }
  return { fields, sawFile };
}

/**
 * What the form parser reports about the body itself (no or a wrong boundary, a body cut short, broken part
 * headers) is the client's fault: a 400, not a server error. The plugin's own refusals keep their status.
 */
function formFault(error: unknown): unknown {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (refusalOf(error) || (typeof status === 'number' && status < 500)) return error;
  return badInput('表单格式错误或不完整');
}

export function requiredField(fields: FormFields, key: string): string {
  const value = fields.get(key);
  if (value === undefined) throw badInput(`缺少字段 ${key}`);
  return value;
}

/** A non-negative decimal integer field; `fallback` when the field is absent. */
export function countField(fields: FormFields, key: string, fallback?: number): number {
  const raw = fields.get(key);
  if (raw === undefined && fallback !== undefined) return fallback;
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badInput(`字段 ${key} 必须是非负整数`);
  return Number(raw);
}
