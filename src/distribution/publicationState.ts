import { parseHttpDateSeconds } from '../utils/httpDate';
import type { PublicationRecord } from './integrityWindow';
import { isRecord } from '../utils/isRecord';
import { isSha256Hex } from '../transfer/fileValidate';

export const PUBLICATION_UNVERIFIED =
  'Nguồn game trên VPS chưa được xác minh. Kết nối bị chặn; hãy thử lại sau.';
export const PUBLICATION_NOT_READY =
  'Tệp nguồn trên VPS đã thay đổi hoặc chưa hoàn chỉnh. Cần Sửa dữ liệu sau khi quản trị viên hoàn tất bản mới.';
export const PUBLICATION_OTHER_MANIFEST =
  'Nguồn game đang cập nhật trên VPS. Cần Sửa dữ liệu theo danh sách mới.';

/** How far the state's `updatedAt` may lie ahead of / behind the response's Date, in seconds. */
export const MAX_AHEAD_SECONDS = 5;
export const MAX_BEHIND_SECONDS = 30;

const HEX32 = /^[0-9a-f]{32}$/i;

/**
 * Checks the publication state that proves the server's game files are complete and belong to the manifest
 * whose `versionHash` is given. The Date header bounds how old the proof may be, so a cached or replayed
 * state is refused. `referenceMs` (wall clock) only places two-digit years of the obsolete date form.
 */
export function validatePublicationState(
  state: unknown,
  dateHeader: unknown,
  versionHash: unknown,
  referenceMs?: number,
): PublicationRecord {
  const date = typeof dateHeader === 'string' ? parseHttpDateSeconds(dateHeader, referenceMs) : undefined;
  if (
    !isRecord(state) ||
    state.schemaVersion !== 1 ||
    typeof state.revision !== 'string' ||
    !HEX32.test(state.revision) ||
    typeof state.updatedAt !== 'number' ||
    !Number.isSafeInteger(state.updatedAt) ||
    date === undefined ||
    state.updatedAt > date + MAX_AHEAD_SECONDS ||
    date - state.updatedAt > MAX_BEHIND_SECONDS
  ) {
    throw new Error(PUBLICATION_UNVERIFIED);
  }
  if (state.status !== 'ready') throw new Error(PUBLICATION_NOT_READY);
  const editions = state.editions;
  const edition: unknown = Array.isArray(editions) && editions.length === 1 ? editions[0] : undefined;
  if (
    !isSha256Hex(versionHash) ||
    !isRecord(edition) ||
    edition.id !== 'mobile' ||
    edition.version !== versionHash ||
    edition.sha256 !== versionHash
  ) {
    throw new Error(PUBLICATION_OTHER_MANIFEST);
  }
  return { revision: state.revision, version: versionHash };
}
