// Every journey has a phone of its own; what each one sent over the network is gathered in one file of
// the run, which the audit reads after the last journey.
import { appendFile, mkdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { NetworkRequest } from '../device/network';
import { NETWORK_FILE, SYSTEM_DIR } from '../device/systemRecords';
import { repoPath } from '../scripts/paths';

export const NETWORK_AUDIT_FILE = repoPath('e2e', 'artifacts', 'network.jsonl');

/** One request of one journey's phone. */
export interface AuditedRequest extends NetworkRequest {
  /** The journey file whose phone sent it. */
  journey: string;
}

async function textOf(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** At the start of a run: the audit covers this run's journeys only. */
export async function clearNetworkAudit(): Promise<void> {
  await rm(NETWORK_AUDIT_FILE, { force: true });
}

/** Adds what a closed journey's phone recorded (PHONE/system/network.jsonl) to the run's audit file. */
export async function collectNetworkRecord(deviceDir: string, journeyFile: string): Promise<void> {
  const lines = (await textOf(join(deviceDir, SYSTEM_DIR, NETWORK_FILE))).split('\n').filter(Boolean);
  if (lines.length === 0) return;
  const journey = basename(journeyFile);
  const audited = lines.map((line) => JSON.stringify({ journey, ...(JSON.parse(line) as NetworkRequest) }));
  await mkdir(dirname(NETWORK_AUDIT_FILE), { recursive: true });
  await appendFile(NETWORK_AUDIT_FILE, `${audited.join('\n')}\n`, 'utf8');
}

export async function readNetworkAudit(): Promise<AuditedRequest[]> {
  const lines = (await textOf(NETWORK_AUDIT_FILE)).split('\n').filter(Boolean);
  return lines.map((line) => JSON.parse(line) as AuditedRequest);
}
