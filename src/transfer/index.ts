export { FilePath } from './filePath';
export { FileValidate, type GpuMatch } from './fileValidate';
export { FileName, type MissingFlags } from './fileName';
export {
  commitPartialFile,
  restoreInterruptedCommit,
  unlinkIfExists,
  PART_SUFFIX,
  PREVIOUS_SUFFIX,
  type RequireActive,
} from './commit';
