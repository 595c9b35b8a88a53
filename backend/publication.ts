import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, mergePatch, type Json, type JsonObject } from './mergePatch';
import type { Scenarios } from './scenarios';
import { StaleStateWatch } from './staleStateWatch';
import { WEB_HOST } from './tls';

export const MANIFEST_PATH = 'mobile/distribution.json';
export const SIGNATURE_PATH = `${MANIFEST_PATH}.sig`;
export const CONTENT_STATE_PATH = 'mobile/content-state.json';
export const RELEASE_PATH = 'mobile/launcher-update-v2.json';

/** The manifest as served now: its bytes and the base64 signature text of exactly those bytes. */
export interface ManifestDocument {
  bytes: Buffer;
  /** undefined when there is nothing that signs these bytes. */
  signature: Buffer | undefined;
  /** Parsed bytes; undefined when they are not a JSON object. */
  value: JsonObject | undefined;
}

/** The publication's documents are not what the control API can work with. */
export class PublicationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublicationError';
  }
}

async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function parseObject(bytes: Buffer): JsonObject | undefined {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return isJsonObject(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

const serialize = (value: Json) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

// Every pass of every idle launcher asks for the state: a large manifest is hashed once per distinct bytes.
const revisions = new WeakMap<Buffer, string>();

/** First 32 hex digits of the manifest's SHA-256: changes whenever the served manifest does. */
export function manifestRevision(bytes: Buffer): string {
  let revision = revisions.get(bytes);
  if (revision === undefined) {
    revision = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    revisions.set(bytes, revision);
  }
  return revision;
}

/**
 * The publication state of the manifest served as these bytes, made at nowMs: what the web host answers
 * when no state file stands, and what a static host's state file must hold (remade often enough to stay
 * fresh). The status and edition version are the manifest's own unless given.
 */
export function makePublicationState(
  manifest: Pick<ManifestDocument, 'bytes' | 'value'>,
  nowMs: number,
  given: { status?: string; version?: string } = {},
): Buffer {
  const versionHash = manifest.value?.versionHash;
  if (typeof versionHash !== 'string') {
    throw new PublicationError('The distribution manifest has no versionHash to describe');
  }
  return serialize({
    schemaVersion: 1,
    revision: manifestRevision(manifest.bytes),
    updatedAt: Math.floor(nowMs / 1000),
    status: given.status ?? 'ready',
    editions: [{ id: 'mobile', version: given.version ?? versionHash, sha256: versionHash }],
  });
}

/** A manifest cut short, as a broken upload leaves it: never JSON. */
function broken(bytes: Buffer): Buffer {
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  return parseObject(half) === undefined && half.length > 0 ? half : Buffer.from('{"packageName":', 'utf8');
}

/**
 * The documents of one publication folder (DIR/<host>/… by URL path, DIR/keys/ for the signing key) with
 * the scenarios laid over them in memory.
 */
export class Publication {
  private manifestMemo: { key: string; document: ManifestDocument | undefined } | undefined;
  private readonly staleState: StaleStateWatch | undefined;

  constructor(
    readonly dir: string,
    private readonly scenarios: Scenarios,
    /** Where the backend's warnings go (a stored state that launchers refuse); none when absent. */
    log?: (line: string) => void,
  ) {
    this.staleState = log && new StaleStateWatch(this.webFile(CONTENT_STATE_PATH), dir, log);
  }

  hostRoot(host: string): string {
    return join(this.dir, host);
  }

  private webFile(path: string): string {
    return join(this.hostRoot(WEB_HOST), path);
  }

  private async signingKey(): Promise<KeyObject | undefined> {
    const pem = await readIfPresent(join(this.dir, 'keys', 'signing-key.pem'));
    if (!pem) return undefined;
    try {
      return createPrivateKey(pem);
    } catch {
      throw new PublicationError('The signing key in keys/signing-key.pem cannot be read');
    }
  }

  private async signed(bytes: Buffer): Promise<Buffer | undefined> {
    const key = await this.signingKey();
    return key ? Buffer.from(sign(null, bytes, key).toString('base64'), 'utf8') : undefined;
  }

  /** The manifest with the revision, window and patches applied; the mode (missing, broken) not. */
  private async contentManifest(): Promise<ManifestDocument | undefined> {
    const disk = await readIfPresent(this.webFile(MANIFEST_PATH));
    if (!disk) return undefined;
    const { serial, integrity, patches } = this.scenarios.current.manifest;
    if (serial === 0 && integrity === undefined && patches.length === 0) {
      // Untouched: the publisher's own bytes and signature, exactly.
      return {
        bytes: disk,
        signature: await readIfPresent(this.webFile(SIGNATURE_PATH)),
        value: parseObject(disk),
      };
    }
    let value: Json | undefined = parseObject(disk);
    if (value === undefined)
      throw new PublicationError('The distribution manifest on disk is not a JSON object');
    if (integrity) value = { ...value, integrity };
    if (serial > 0) value = { ...value, publicationSerial: serial };
    for (const patch of patches) value = mergePatch(value, patch);
    const bytes = serialize(value);
    return { bytes, signature: await this.signed(bytes), value: isJsonObject(value) ? value : undefined };
  }

  private async memoKey(): Promise<string> {
    const stamp = async (path: string) =>
      stat(path).then(
        (info) => `${info.size}:${info.mtimeMs}`,
        () => '-',
      );
    const parts = await Promise.all([MANIFEST_PATH, SIGNATURE_PATH].map((path) => stamp(this.webFile(path))));
    parts.push(await stamp(join(this.dir, 'keys', 'signing-key.pem')));
    return `${this.scenarios.generation}|${parts.join('|')}`;
  }

  /** The manifest's content as served, whatever the mode; large manifests are rebuilt only on change. */
  async manifest(): Promise<ManifestDocument | undefined> {
    const key = await this.memoKey();
    if (this.manifestMemo?.key !== key) {
      this.manifestMemo = { key, document: await this.contentManifest() };
    }
    return this.manifestMemo.document;
  }

  /** What a GET of the manifest answers: absent in "missing", cut short (and signed so) in "broken". */
  async servedManifest(): Promise<ManifestDocument | undefined> {
    const { mode } = this.scenarios.current.manifest;
    const document = await this.manifest();
    if (mode === 'missing' || !document) return undefined;
    if (mode === 'normal') return document;
    const bytes = broken(document.bytes);
    return { bytes, signature: await this.signed(bytes), value: undefined };
  }

  /** The stored publication state as it stands, or one made now from the served manifest. */
  async contentState(nowMs: number): Promise<Buffer | undefined> {
    const { status, version } = this.scenarios.current.contentState;
    const stored = await readIfPresent(this.webFile(CONTENT_STATE_PATH));
    this.staleState?.served(stored, nowMs);
    if (stored) {
      const parsed = status === undefined && version === undefined ? undefined : parseObject(stored);
      if (!parsed) return stored;
      const editions = Array.isArray(parsed.editions) ? parsed.editions : [];
      return serialize({
        ...parsed,
        ...(status !== undefined ? { status } : {}),
        ...(version !== undefined
          ? {
              editions: editions.map((edition) =>
                isJsonObject(edition) ? { ...edition, version } : edition,
              ),
            }
          : {}),
      });
    }
    const manifest = await this.manifest();
    if (!manifest) return undefined;
    return makePublicationState(manifest, nowMs, { status, version });
  }

  /** The release record with its patches; undefined when the folder has none. */
  async release(): Promise<{ bytes: Buffer; value: JsonObject | undefined } | undefined> {
    const disk = await readIfPresent(this.webFile(RELEASE_PATH));
    if (!disk) return undefined;
    const patches = this.scenarios.current.releasePatches;
    if (patches.length === 0) return { bytes: disk, value: parseObject(disk) };
    let value: Json | undefined = parseObject(disk);
    if (value === undefined)
      throw new PublicationError('The launcher release record on disk is not a JSON object');
    for (const patch of patches) value = mergePatch(value, patch);
    return { bytes: serialize(value), value: isJsonObject(value) ? value : undefined };
  }
}
