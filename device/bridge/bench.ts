// Entry for benchmarks: one inspection of a game folder against an integrity JSON, without a phone around it.
import { createHashPool } from './hashPool';
import { inspectGameData, type DataInspection } from './inspection';
import { parseIntegrityDescription } from './integrityDescription';

export type { DataInspection } from './inspection';

export interface InspectFilesOptions {
  /** Hashing threads; os.availableParallelism() by default. */
  threads?: number;
}

/** Sizes and SHA-256 of every listed file below root, plus the files the JSON does not account for. */
export async function inspectFiles(
  root: string,
  json: string,
  options: InspectFilesOptions = {},
): Promise<DataInspection> {
  const pool = createHashPool(options.threads);
  try {
    return await inspectGameData(root, parseIntegrityDescription(json), pool);
  } finally {
    await pool.close();
  }
}
