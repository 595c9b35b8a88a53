import type { LauncherSettings } from '../config';
import type { Platform } from '../platform/types';
import { parseHttpDateSeconds } from '../utils/httpDate';
import { createIntegrityClock, type IntegrityClock } from './integrityWindow';
import { validatePublicationState } from './publicationState';
import { MANIFEST_MAX_BYTES } from './readLimits';
import { createDistributionCheck, type CheckedDistribution } from './validateRemoteDistribution';
import { isRecord } from '../utils/isRecord';
import { NO_CACHE_HEADERS } from '../utils/noCache';

export const MANIFEST_NOT_HTTPS = 'Distribution manifest must use HTTPS';
export const MANIFEST_NOT_OBJECT = 'Invalid distribution manifest';

/** Each GET of the manifest and the content state may take this long. */
export const DISTRIBUTION_TIMEOUT_MS = 8000;

const DEFAULT_SERVER_NAME = 'Sunvale';

/**
 * The manifest as read and extended, before validation: a JSON object whose `integrity` carries the timing
 * fields or the publication, and whose `servers` / `projectName` name the configured game server.
 */
export type PendingDistribution = Record<string, unknown>;

/** Manifest reads, and the integrity window at the present moment. */
export interface DistributionService extends IntegrityClock {
  /**
   * Reads the manifest afresh; callers that overlap one read share it and its result. With
   * `inspectionFollows` the bridge is told, once the text is in, that an inspection of the game data comes
   * next, so the phone reads the game data while the manifest is parsed and checked.
   */
  get(options?: {
    inspectionFollows?: boolean;
    /**
     * Runs, in place of the entries' checks, while the content state is awaited; `check` then runs them.
     * For work that the manifest's validation would otherwise hold back. Must not fail.
     */
    meanwhile?: (manifest: Record<string, unknown>) => void;
  }): Promise<PendingDistribution>;
  /**
   * checkRemoteDistribution of a manifest `get` gave: the same outcome and message, the entries' checks
   * already run while the read awaited the content state, or kept from the last read of the same text.
   */
  check(pending: PendingDistribution, webHost: string): CheckedDistribution;
}

const MANIFEST_URL = /^https:\/\/[^/?#@\s]+(\/\S*)?$/i;

/** https://, a host part without path, query, fragment or credentials, then optionally a path. */
export function isHttpsManifestUrl(url: string): boolean {
  return MANIFEST_URL.test(url);
}

/** A template value counts whenever present, also when empty or 0; only missing or null takes the default. */
const pick = (template: unknown, field: string, fallback: unknown): unknown =>
  (isRecord(template) ? template[field] : undefined) ?? fallback;

const isShown = (entry: unknown): boolean => {
  if (!isRecord(entry) || !('show' in entry)) return false;
  const show = entry.show;
  return show !== false && show !== null && show !== undefined && show !== 0 && show !== '';
};

/** The single entry of the configured game server, shaped after the manifest's shown (or first) server. */
export function configuredServerEntry(
  servers: unknown,
  address: string,
  serverName: string,
): Record<string, unknown> {
  const list = Array.isArray(servers) ? servers : [];
  const template = list.find(isShown) ?? list[0];
  return {
    id: 1,
    show: true,
    version: pick(template, 'version', '1.0'),
    icon: pick(template, 'icon', ''),
    events: [],
    slot: pick(template, 'slot', 1000),
    bonus: false,
    name: serverName || DEFAULT_SERVER_NAME,
    description: pick(template, 'description', 'Sunvale Mobile'),
    address,
    sampVersion: '0.3.DL',
  };
}

export function createDistributionService(
  platform: Platform,
  settings: LauncherSettings,
): DistributionService {
  const clock = createIntegrityClock(platform.clocks);
  const monotonic = clock.readIntegrityMonotonicTime;
  let running: Promise<PendingDistribution> | undefined;
  const checks = createDistributionCheck();
  // The last signed text and what it parsed to: the watch reads an unchanged manifest every few seconds,
  // and parsing the largest one costs a phone far more than comparing two texts. Nobody changes a parsed
  // manifest: every read below copies what it extends.
  let lastSigned: { text: string; manifest: unknown } | undefined;

  const parseSigned = (text: string): unknown => {
    if (lastSigned?.text === text) return lastSigned.manifest;
    const manifest: unknown = JSON.parse(text);
    lastSigned = { text, manifest };
    return manifest;
  };

  async function fetchManifest(
    url: string,
    inspectionFollows: boolean,
  ): Promise<{ manifest: unknown; serverTime: number | undefined }> {
    // The word that an inspection follows goes out at the first sight of a new text, so the phone reads the
    // game data while the text is parsed; a text that then fails leaves the word for the phone to let go.
    let worded = false;
    const word = () => {
      if (!inspectionFollows || worded) return;
      worded = true;
      platform.bridge.beginInspection?.();
    };
    // A failure of the signed fetch fails the read: falling back to plain HTTPS would skip the signature.
    const signed = await platform.bridge.fetchSignedDistribution(url, {
      // Parsed while the phone checks the signature; the parse is only taken once the text has passed.
      onUncheckedText: (text) => {
        word();
        try {
          parseSigned(text);
        } catch {
          // The checked text is parsed again below and fails there.
        }
      },
    });
    if (signed != null) {
      if (typeof signed.text !== 'string') throw new Error(MANIFEST_NOT_OBJECT);
      word();
      const manifest = parseSigned(signed.text);
      const date = signed.serverDate;
      return {
        manifest,
        serverTime: typeof date === 'number' && date > 0 ? Math.floor(date / 1000) : undefined,
      };
    }
    const response = await platform.http.getJson(url, {
      params: { _manifestRefresh: platform.clocks.wallNow() },
      headers: NO_CACHE_HEADERS,
      timeoutMs: DISTRIBUTION_TIMEOUT_MS,
      maxBytes: MANIFEST_MAX_BYTES,
    });
    if (inspectionFollows) platform.bridge.beginInspection?.();
    return {
      manifest: response.data,
      serverTime: parseHttpDateSeconds(response.headers?.date, platform.clocks.wallNow()),
    };
  }

  async function fetchPublication(versionHash: unknown) {
    const response = await platform.http.getJson(settings.contentStateUrl.trim(), {
      params: { fresh: platform.clocks.wallNow() },
      headers: NO_CACHE_HEADERS,
      timeoutMs: DISTRIBUTION_TIMEOUT_MS,
    });
    return validatePublicationState(
      response.data,
      response.headers?.date,
      versionHash,
      platform.clocks.wallNow(),
    );
  }

  async function read(
    inspectionFollows: boolean,
    meanwhile?: (manifest: Record<string, unknown>) => void,
  ): Promise<PendingDistribution> {
    const url = settings.manifestUrl.trim();
    if (!url || !isHttpsManifestUrl(url)) throw new Error(MANIFEST_NOT_HTTPS);
    const { manifest, serverTime } = await fetchManifest(url, inspectionFollows);
    if (!isRecord(manifest)) throw new Error(MANIFEST_NOT_OBJECT);

    let integrity: unknown = manifest.integrity;
    if (isRecord(integrity) && integrity.enforced === false) {
      const extended: Record<string, unknown> = { ...integrity };
      // Only this fetch's own readings count: a window is measured from the server's clock at fetch time.
      delete extended.serverTime;
      delete extended.fetchedAtMonotonicMs;
      if (serverTime !== undefined) extended.serverTime = serverTime;
      const fetchedAt = monotonic();
      if (fetchedAt !== undefined) extended.fetchedAtMonotonicMs = fetchedAt;
      integrity = extended;
    }

    let result: PendingDistribution = 'integrity' in manifest ? { ...manifest, integrity } : { ...manifest };
    const policy = isRecord(integrity) ? integrity : undefined;
    if (clock.isIntegrityEnforced(policy)) {
      const reading = fetchPublication(manifest.versionHash);
      // The request is on its way: the manifest's entries are checked meanwhile, their outcome kept for later,
      // unless the caller has its own work for the wait.
      if (meanwhile) meanwhile(manifest);
      else checks.precheck(manifest, settings.webHost);
      const publication = await reading;
      const base = policy ?? {};
      result = { ...result, integrity: { ...base, enforced: base.enforced ?? true, publication } };
    }

    const address = settings.gameServerAddress.trim();
    if (!address) return result;
    const serverName = settings.gameServerName.trim();
    result = { ...result, servers: [configuredServerEntry(result.servers, address, serverName)] };
    if (serverName) result.projectName = serverName;
    return result;
  }

  return {
    get(options) {
      if (!running) {
        const current = read(options?.inspectionFollows === true, options?.meanwhile);
        running = current;
        const settle = () => {
          if (running === current) running = undefined;
        };
        current.then(settle, settle);
      }
      return running;
    },
    check: (pending, webHost) => checks.check(pending, webHost),
    ...clock,
  };
}
