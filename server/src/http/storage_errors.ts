import { storageFault } from '../db/storage_faults';
import { HttpError } from './errors';

export const STORAGE_FULL_DETAIL = '服务器存储空间已满，本次操作未保存，请稍后重试';
export const STORAGE_UNAVAILABLE_DETAIL = '服务器暂时无法保存数据，本次操作未保存，请稍后重试';
export const SHARED_STATE_UNAVAILABLE_DETAIL = '服务器暂时无法连接共享服务，请稍后重试';

/**
 * The refusal for a write the storage could not keep: 507 when the database or disk is full, 503 when it
 * cannot be written for now. Undefined for any other fault.
 */
export function storageRefusal(error: unknown): HttpError | undefined {
  switch (storageFault(error)) {
    case 'shared_state_unavailable':
      return new HttpError(503, SHARED_STATE_UNAVAILABLE_DETAIL, 'shared_state_unavailable');
    case 'full':
      return new HttpError(507, STORAGE_FULL_DETAIL);
    case 'unavailable':
      return new HttpError(503, STORAGE_UNAVAILABLE_DETAIL);
    default:
      return undefined;
  }
}
