export {
  CONTEXT_CHANGED,
  INVALID_INTEGRITY_REPORT,
  SUCCESS_DOWNLOAD_KEY,
  compareFileRecursion,
  publishCompare,
  type CompareGuard,
  type CompareReport,
} from './compare';
export {
  DUPLICATE_FILE,
  INVALID_FILE_CHECK,
  NOTHING_FOR_DEVICE,
  NO_CACHE_LIST,
  selectDeviceFiles,
  type IntegrityFile,
  type IntegrityPair,
  type IntegritySelection,
} from './integrityDescription';
export { createIntegrityService, type CompareReceipt, type IntegrityService } from './integrityService';
export {
  FILES_KEPT,
  NOT_READY_MESSAGE,
  RELEASE_CHANGED,
  fetchSpace,
  fetchStartDownload,
  nameFileRecursion,
  selectVariant,
  useSpaceDownlload,
  type RepairOptions,
} from './repair';
