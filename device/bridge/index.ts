import type { Socket } from 'node:dgram';
import { unlink } from 'node:fs/promises';
import type { KeyObject } from 'node:crypto';
import { BridgeError } from '../../src/platform/errors';
import { INTEGRITY_ARGUMENT } from '../../src/platform/web/protocol';
import type {
  GtaSetupModule,
  IntegrityReport,
  SignedDistribution,
  SignedDistributionAnswer,
} from '../../src/platform/types';
import { JOIN_TIMEOUT_MS, joinGameServer, type GameEndpoint } from './gameJoin';
import { returnFreedMemory } from './freedMemory';
import { createHashPool } from './hashPool';
import { parseServerAddress, PROJECT_HOSTS, resolveProjectHost } from './hosts';
import {
  beginAhead,
  inspectGameData,
  placeFiles,
  resolveInside,
  staleCompanions,
  type BegunAhead,
  type DataInspection,
} from './inspection';
import {
  createDescriptionReader,
  samePublication,
  type IntegrityDescription,
  type Publication,
} from './integrityDescription';
import { prepareLauncherPackage, siblingCacheResolver, type ResolveAndroidPath } from './launcherPackage';
import {
  createSignedDistributionReader,
  readSigningKey,
  type FetchText,
  type TextPassOn,
} from './signedDistribution';
import { readAcceptedPublication, writeAcceptedPublication, writeLastGame } from './stateFiles';

export type { PreparedLauncherPackage } from './launcherPackage';
export type { StartedGame } from './stateFiles';
export { LAST_GAME_FILE } from './stateFiles';

export interface BridgeSettings {
  runtimeAbi: string;
  /** Without a key the signed fetch yields null and the launcher reads the manifest over plain HTTPS. */
  signingPublicKeyPem?: string;
  supportedFps: number[];
  launcherIdentity: string;
  installPermission: boolean;
}

export interface BridgeContext {
  /** Real disk path of the app's external files directory; the game data lives below it. */
  externalFilesRoot: string;
  /** Real disk path for the bridge's own bookkeeping, outside the game data. */
  stateDir: string;
  /** HTTPS to the project's hosts; transport errors say "Network Error" / "timeout of …ms exceeded". */
  fetchText: FetchText;
  /** Read at every call, so a test can change the phone's settings between calls. */
  settings(): BridgeSettings;
  /** "play.sunvale.test:7777" → where the game server's stand-in listens. */
  resolveGameServer(address: string): GameEndpoint;
  /** Never handed a password. */
  log?(line: string): void;
  /** Android path → real disk path; throws for a path outside the app's directories. */
  resolveAndroidPath?: ResolveAndroidPath;
  /** Host names resolveHost answers with loopback; the project's own by default. */
  projectHosts?: readonly string[];
  /** How long startGame waits for the game server's answer; 3000 ms by default. */
  joinTimeoutMs?: number;
  /** Hashing threads; os.availableParallelism() by default. */
  hashThreads?: number;
}

export type EmulatedBridge = GtaSetupModule & {
  /** The signed fetch as the page asks it over the RPC: "unchanged" when it holds the current text. */
  fetchSignedDistributionSince(
    url: string,
    heldVersion: string | null,
    /** Told the manifest's bytes as they come and the text once whole, before they are checked. */
    passOn?: TextPassOn,
  ): Promise<SignedDistributionAnswer | null>;
  /**
   * Begins what an inspection needs before its description (the hashing threads, the listing of the game
   * data) while an inspecting call's integrity JSON is still on its way; the call, run inside, stands on it.
   */
  prepareInspection(): InspectionAhead;
  /** Lets go of the word that an inspection follows given in this process: the game data may change. */
  dropInspectionWord(): void;
  /** Starts the hashing threads: they are let go again if nothing comes for them. */
  warmUp(): void;
  /**
   * A new run of the app: what the bridge held in memory for the last one (the description read last, the
   * signed text verified last, the signing key) is let go, as an app's native module starts without it.
   */
  startRun(): void;
  close(): Promise<void>;
};

export interface InspectionAhead {
  /** Runs the call it was prepared for: an inspection or repair the call begins lists nothing again. */
  run<T>(call: () => T): T;
}

interface Inspected {
  description: IntegrityDescription;
  data: DataInspection;
  report: IntegrityReport;
}

function buildReport(
  description: IntegrityDescription,
  data: DataInspection,
  accepted: Publication | undefined,
): IntegrityReport {
  // Only a publication that the JSON names can be accepted; without one there is nothing to repair.
  const publicationRepairRequired =
    description.enforced &&
    description.publication !== undefined &&
    !samePublication(description.publication, accepted);
  return {
    ready: data.modified.length === 0 && data.unexpected.length === 0 && !publicationRepairRequired,
    modified: data.modified,
    unexpected: data.unexpected,
    publicationRepairRequired,
  };
}

/**
 * How long the word that an inspection follows holds in this process: longer than a start-up takes from the
 * manifest's arrival to its inspection, far shorter than the time in which a player changes game data.
 */
const ANNOUNCED_INSPECTION_MS = 10_000;

export function createEmulatedBridge(ctx: BridgeContext): EmulatedBridge {
  const root = ctx.externalFilesRoot;
  const pool = createHashPool(ctx.hashThreads, undefined, returnFreedMemory);
  let readDescription = createDescriptionReader();
  const sockets = new Set<Socket>();
  const resolveAndroidPath = ctx.resolveAndroidPath ?? siblingCacheResolver(ctx.stateDir);
  let signingKey: { pem: string; key: KeyObject } | undefined;
  const signed = createSignedDistributionReader(ctx.fetchText);
  let closed = false;

  const log = (line: string) => ctx.log?.(`bridge: ${line}`);

  const ensureOpen = () => {
    if (closed) throw new BridgeError('Bridge is closed');
  };

  /** Listing and hashing ahead still reads the game data. */
  let aheadRunning = false;
  /** What was begun ahead for the call running now; taken by the first to list, once. */
  let begunAhead: BegunAhead | undefined;
  const takeBegun = () => {
    const begun = begunAhead;
    begunAhead = undefined;
    return begun;
  };

  const inspectDescription = async (description: IntegrityDescription): Promise<Inspected> => {
    const [data, accepted] = await Promise.all([
      inspectGameData(root, description, pool, takeBegun()),
      readAcceptedPublication(ctx.stateDir),
    ]);
    const report = buildReport(description, data, accepted);
    log(
      `inspected ${description.files.length} files: ${data.modified.length} modified, ` +
        `${data.unexpected.length} unexpected, publication repair ${report.publicationRepairRequired}`,
    );
    return { description, data, report };
  };

  /**
   * The word that an inspection follows, given in this process (over the RPC the connection holds it), as
   * there: taken by the next inspecting call, let go by any other call but a read over http. One that comes
   * too late finds the game data read again, since what was read may no longer be what is there.
   */
  let announced: { ahead: InspectionAhead; at: number } | undefined;
  /** What the word given in this process began, while it is fresh. */
  const freshWord = () =>
    announced && performance.now() - announced.at <= ANNOUNCED_INSPECTION_MS ? announced.ahead : undefined;
  const inAnnounced = <T>(call: () => T): T => {
    const ahead = freshWord();
    announced = undefined;
    return ahead ? ahead.run(call) : call();
  };

  const inspect = async (json: string): Promise<Inspected> => {
    ensureOpen();
    return inspectDescription(readDescription(json));
  };

  const keyFor = (pem: string): KeyObject => {
    if (signingKey?.pem !== pem) signingKey = { pem, key: readSigningKey(pem) };
    return signingKey.key;
  };

  const fetchSignedSince = async (url: string, heldVersion: string | null, passOn?: TextPassOn) => {
    ensureOpen();
    const pem = ctx.settings().signingPublicKeyPem;
    if (!pem) {
      signed.forget();
      return null;
    }
    return signed.since(
      keyFor(pem),
      String(url),
      typeof heldVersion === 'string' ? heldVersion : null,
      passOn,
    );
  };

  const bridge: EmulatedBridge = {
    async fetchSignedDistribution(url, options) {
      const whole = options?.onUncheckedText;
      // Without a held version the answer is always the text itself.
      return (await fetchSignedSince(url, null, whole && { whole })) as SignedDistribution | null;
    },

    fetchSignedDistributionSince: fetchSignedSince,

    getRuntimeAbi() {
      return ctx.settings().runtimeAbi;
    },

    warmUp() {
      if (!closed) pool.warm();
    },

    startRun() {
      readDescription = createDescriptionReader();
      signed.forget();
      signingKey = undefined;
    },

    dropInspectionWord() {
      announced = undefined;
    },

    beginInspection() {
      if (closed) return;
      // A word given again before the last was taken keeps what that one began, while it is fresh.
      if (freshWord()) return;
      announced = { ahead: bridge.prepareInspection(), at: performance.now() };
    },

    prepareInspection() {
      // One at a time: calls announced faster than the game data is read inspect as they would without.
      if (closed || aheadRunning) return { run: (call) => call() };
      pool.warm();
      let begun: BegunAhead | undefined = beginAhead(root, pool);
      aheadRunning = true;
      const over = () => {
        aheadRunning = false;
      };
      begun.hashing.then(({ digests }) => digests).then(over, over);
      return {
        run(call) {
          begunAhead = begun;
          begun = undefined;
          try {
            return call();
          } finally {
            begunAhead = undefined;
          }
        },
      };
    },

    async inspectIntegrity(json) {
      return (await inspect(json)).report;
    },

    async repairUnexpectedFiles(json) {
      ensureOpen();
      const description = readDescription(json);
      for (const file of description.files) resolveInside(root, file.path);
      const begun = takeBegun();
      const tree = await (begun?.listing ?? pool.listTree(root));
      // Removing files needs no digests.
      begun?.hashing.then((hashing) => hashing.drop(tree.keys())).catch(() => undefined);
      const { unexpected, located } = placeFiles(tree, description.files);
      const failures: string[] = [];
      for (const rel of [...unexpected, ...staleCompanions(tree, description.files, located)]) {
        try {
          await unlink(resolveInside(root, rel));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT') failures.push(`${rel}: ${(error as Error).message}`);
        }
      }
      log(`removed ${unexpected.length - failures.length} unexpected files`);
      if (failures.length > 0) {
        throw new BridgeError(`Không xóa được ${failures.length} tệp lạ. ${failures[0]}`);
      }
    },

    async acceptPublication(json) {
      const { description, data, report } = await inspect(json);
      const matches = data.modified.length === 0 && data.unexpected.length === 0;
      if (!matches || !description.publication) return report;
      await writeAcceptedPublication(ctx.stateDir, description.publication);
      log(`accepted publication ${description.publication.revision}`);
      // The files were just inspected; only the publication's standing has changed since.
      return buildReport(description, data, description.publication);
    },

    async startGame(name, address, password, json) {
      ensureOpen();
      const description = readDescription(json);
      if (typeof name !== 'string' || name.trim() === '') {
        throw new BridgeError('Tên nhân vật không hợp lệ.');
      }
      if (typeof password !== 'string') throw new BridgeError('Mật khẩu máy chủ không hợp lệ.');
      parseServerAddress(address);
      if (description.enforced) {
        // Already parsed and the bridge still open: nothing has awaited since the checks above.
        const { data, report } = await inspectDescription(description);
        if (data.missing.length > 0) {
          throw new BridgeError(
            `Dữ liệu trò chơi còn thiếu ${data.missing.length} tệp. Hãy chọn SỬA DỮ LIỆU.`,
            'GAME_DATA_INCOMPLETE',
          );
        }
        if (!report.ready) {
          throw new BridgeError(
            'Dữ liệu trò chơi đã bị thay đổi hoặc chưa được xác nhận. Hãy chọn SỬA DỮ LIỆU.',
            'GAME_DATA_TAMPERED',
          );
        }
      }
      const endpoint = ctx.resolveGameServer(address);
      await joinGameServer(endpoint, name, password, {
        timeoutMs: ctx.joinTimeoutMs ?? JOIN_TIMEOUT_MS,
        track(socket) {
          sockets.add(socket);
          return () => sockets.delete(socket);
        },
      });
      await writeLastGame(ctx.stateDir, { name, address, startedAt: Date.now() });
      log(`game started for ${name} on ${address}`);
    },

    async getPerformanceCapabilities() {
      ensureOpen();
      return { supportedFps: [...ctx.settings().supportedFps] };
    },

    async getLauncherIdentity() {
      ensureOpen();
      const identity = ctx.settings().launcherIdentity;
      // A phone whose identity store cannot be read has none to give (set '' to act it out).
      if (!identity) throw new BridgeError('Launcher identity is unavailable');
      return identity;
    },

    async resolveHost(host) {
      ensureOpen();
      try {
        return resolveProjectHost(String(host), ctx.projectHosts ?? PROJECT_HOSTS);
      } catch (error) {
        throw new BridgeError((error as Error).message);
      }
    },

    async prepareLauncherApk(path, sha256, bytes, versionCode) {
      ensureOpen();
      const prepared = await prepareLauncherPackage(
        path,
        sha256,
        bytes,
        versionCode,
        resolveAndroidPath,
        pool,
      );
      log(`prepared launcher package ${prepared.versionCode}`);
      return prepared;
    },

    async ensureLauncherInstallPermission() {
      ensureOpen();
      return ctx.settings().installPermission;
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const socket of sockets) socket.close();
      sockets.clear();
      await pool.close();
    },
  };
  // The calls that inspect take the word given in this process; the others let it go.
  const calls = bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [method, call] of Object.entries(calls)) {
    if (['beginInspection', 'dropInspectionWord', 'getRuntimeAbi'].includes(method)) continue;
    calls[method] = Object.hasOwn(INTEGRITY_ARGUMENT, method)
      ? (...args) => inAnnounced(() => call.apply(bridge, args))
      : (...args) => {
          announced = undefined;
          return call.apply(bridge, args);
        };
  }
  return bridge;
}
