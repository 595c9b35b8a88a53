import { createIntegrityClock, type IntegrityPolicyLike } from '../distribution/integrityWindow';
import type { IntegrityReport, Platform } from '../platform/types';
import { createSingleFlight } from '../utils/singleFlight';
import type { RootState } from '../store';
import {
  composeIntegrityJson,
  filesJsonAhead,
  integrityFilesJson,
  selectDeviceFiles,
  type IntegritySelection,
} from './integrityDescription';

/** What the last finished comparison handed out; a repair started right after it may reuse its report. */
export interface CompareReceipt {
  token: string;
  /** The context key the comparison ran under. */
  key: string;
  /** Wall-clock milliseconds since the epoch. */
  checkedAt: number;
  /** The published report, `ready` being the launcher's verdict. */
  report: IntegrityReport;
}

/**
 * The comparison's state for one launcher instance: the selection and context-key caches, the native
 * inspection in flight, the token counter and the last receipt.
 */
export interface IntegrityService {
  /**
   * The entries of `cache` that apply to this device (its runtime ABI, asked once per call, and GPU renderer
   * name) with the map mode's size and digest, in list order; fails when an applicable entry cannot be
   * checked or two of them name one file. Repeated calls on the same list record are cached.
   */
  selectIntegrityFiles(cache: unknown, gpu: string, modeType: number): IntegritySelection;
  /**
   * Tells that `cache` was built by loading from a manifest that passed validation (its cache entries, then
   * its custom assets; never changed in place), with the destinations validation worked out for them: the
   * selection then takes the paths, their distinctness and the form of sizes and digests as checked instead
   * of working them out again.
   */
  adoptValidatedCache(cache: readonly unknown[], destinations: readonly string[]): void;
  /**
   * The integrity JSON: the enforcement state at the present moment of the monotonic clock, the accepted
   * publication and the files the native side must find intact.
   */
  createIntegrityJson(selection: IntegritySelection, policy: IntegrityPolicyLike | null | undefined): string;
  /**
   * The value that changes exactly when the integrity JSON for the manifest, GPU renderer name and map mode
   * changes (its `remainingSeconds` aside). `cache` defaults to the distribution slice's list.
   */
  contextKey(state: RootState, cache?: unknown): string;
  /**
   * The native inspection for `key`: one runs per context; a caller with the key of the one in flight waits
   * for it, a caller with another key starts its own. `integrityJson` is only called when one starts.
   */
  inspect(key: string, integrityJson: () => string): Promise<IntegrityReport>;
  /** Whether a native inspection is in flight. */
  inspecting(): boolean;
  /**
   * Works out the files' JSON for `cache` ahead of `inspectAhead`, before the selection, which the
   * comparison makes once the manifest has passed; false when no selection can be made of it. Never fails.
   */
  prepareAhead(cache: readonly unknown[], gpu: string, modeType: number): boolean;
  /**
   * Starts the inspection for the context that `cache`, `policy`, `gpu` and `modeType` make, before the
   * manifest that `cache` comes from has passed validation: a comparison in that context once it has passed
   * takes it as its own. Only reads the game data. False, and nothing started, when no selection can be
   * made of `cache`. Never fails; the inspection's failure is the comparison's.
   */
  inspectAhead(cache: readonly unknown[], policy: unknown, gpu: string, modeType: number): boolean;
  /** Lets go of the inspection begun ahead: its manifest did not pass. */
  forgetAhead(): void;
  /** "repair-1", "repair-2", … */
  nextRepairToken(): string;
  readReceipt(): CompareReceipt | undefined;
  /** The last receipt, which is cleared. */
  takeReceipt(): CompareReceipt | undefined;
  storeReceipt(receipt: CompareReceipt): void;
  clearReceipt(): void;
  /**
   * The running repair, or a new one from `start` when none runs. When it ends, either way, the slot and
   * the last receipt are cleared.
   */
  joinRepair(start: () => Promise<void>): Promise<void>;
}

interface SelectionSlot {
  abi: string;
  gpu: string;
  modeType: number;
  selection: IntegritySelection;
}

interface JsonSlot {
  selection: IntegritySelection;
  policy: unknown;
  remaining: number | undefined;
  json: string;
}

/** The files' JSON made ahead for a list not validated yet, until the list's selection takes it. */
interface AheadFiles {
  cache: unknown;
  abi: string;
  gpu: string;
  modeType: number;
  json: string;
}

interface KeySlot {
  cache: unknown;
  policy: unknown;
  gpu: string;
  modeType: number;
  windowOpen: boolean;
  key: string;
}

export function createIntegrityService(platform: Platform): IntegrityService {
  const clock = createIntegrityClock(platform.clocks);
  // By identity: store records are replaced, never changed in place.
  const selections = new WeakMap<object, SelectionSlot>();
  const validated = new WeakMap<object, readonly string[]>();
  const filesJsons = new WeakMap<IntegritySelection, string>();
  let jsonSlot: JsonSlot | undefined;
  let aheadFiles: AheadFiles | undefined;
  let keySlot: KeySlot | undefined;
  let inFlight: { key: string; report: Promise<IntegrityReport> } | undefined;
  /** The inspection begun ahead of a validation, until the next one asked takes it or passes it by. */
  let ahead: { key: string; report: Promise<IntegrityReport> } | undefined;
  let tokens = 0;
  let receipt: CompareReceipt | undefined;
  const repairs = createSingleFlight<void>();

  const aheadJsonFor = (cache: unknown, gpu: string, modeType: number): string | undefined => {
    const held = aheadFiles;
    if (!held || held.cache !== cache || held.gpu !== gpu || held.modeType !== modeType) return undefined;
    return held.abi === platform.bridge.getRuntimeAbi() ? held.json : undefined;
  };

  const filesJsonOf = (selection: IntegritySelection): string => {
    let json = filesJsons.get(selection);
    if (json === undefined) {
      json = integrityFilesJson(selection);
      filesJsons.set(selection, json);
    }
    return json;
  };

  const keyOf = (cache: unknown, policy: unknown, gpu: string, modeType: number): string => {
    const window = policy as IntegrityPolicyLike | null | undefined;
    // The window's closing changes the JSON, so whether it is open now is part of the cache test.
    const remaining = clock.getIntegrityRemainingSeconds(window);
    const windowOpen = remaining !== undefined;
    const slot = keySlot;
    if (
      slot &&
      slot.cache === cache &&
      slot.policy === policy &&
      slot.gpu === gpu &&
      slot.modeType === modeType &&
      slot.windowOpen === windowOpen
    ) {
      return slot.key;
    }
    const files =
      aheadJsonFor(cache, gpu, modeType) ?? filesJsonOf(service.selectIntegrityFiles(cache, gpu, modeType));
    const manifest = composeIntegrityJson(files, window, remaining, false);
    const key = `{"manifest":${manifest},"gpu":${JSON.stringify(gpu)},"mode":${JSON.stringify(modeType)}}`;
    keySlot = { cache, policy, gpu, modeType, windowOpen, key };
    return key;
  };

  const service: IntegrityService = {
    selectIntegrityFiles(cache, gpu, modeType) {
      if (!Array.isArray(cache) || cache.length === 0) return selectDeviceFiles(cache, gpu, modeType, '');
      const abi = platform.bridge.getRuntimeAbi();
      const slot = selections.get(cache);
      if (slot && slot.abi === abi && slot.gpu === gpu && slot.modeType === modeType) return slot.selection;
      const selection = selectDeviceFiles(cache, gpu, modeType, abi, validated.get(cache));
      selections.set(cache, { abi, gpu, modeType, selection });
      // The same text: the list has passed validation, and its selection is made from validation's paths.
      const ahead = aheadJsonFor(cache, gpu, modeType);
      if (ahead !== undefined) {
        filesJsons.set(selection, ahead);
        aheadFiles = undefined;
      }
      return selection;
    },

    adoptValidatedCache(cache, destinations) {
      if (destinations.length === cache.length) validated.set(cache, destinations);
    },

    createIntegrityJson(selection, policy) {
      const remaining = clock.getIntegrityRemainingSeconds(policy);
      const slot = jsonSlot;
      if (slot && slot.selection === selection && slot.policy === policy && slot.remaining === remaining) {
        return slot.json;
      }
      const json = composeIntegrityJson(filesJsonOf(selection), policy, remaining);
      jsonSlot = { selection, policy, remaining, json };
      return json;
    },

    contextKey(state, cache = state.distribution.cache) {
      return keyOf(cache, state.distribution.integrity, state.app.gpu, state.settings.modeType);
    },

    inspect(key, integrityJson) {
      const held = ahead;
      ahead = undefined;
      if (held?.key === key) return held.report;
      if (!inFlight || inFlight.key !== key) {
        const report = new Promise<IntegrityReport>((resolve) =>
          resolve(platform.bridge.inspectIntegrity(integrityJson())),
        );
        const record = { key, report };
        inFlight = record;
        const settle = () => {
          if (inFlight === record) inFlight = undefined;
        };
        report.then(settle, settle);
      }
      return inFlight.report;
    },

    inspecting: () => inFlight !== undefined || ahead !== undefined,

    prepareAhead(cache, gpu, modeType) {
      try {
        const abi = platform.bridge.getRuntimeAbi();
        aheadFiles = { cache, abi, gpu, modeType, json: filesJsonAhead(cache, gpu, modeType, abi) };
        return true;
      } catch {
        // The validation that follows tells what is wrong with the manifest.
        return false;
      }
    },

    inspectAhead(cache, policy, gpu, modeType) {
      let key: string;
      let json: string;
      try {
        key = keyOf(cache, policy, gpu, modeType);
        const window = policy as IntegrityPolicyLike | null | undefined;
        const files = aheadJsonFor(cache, gpu, modeType);
        json =
          files === undefined
            ? service.createIntegrityJson(service.selectIntegrityFiles(cache, gpu, modeType), window)
            : composeIntegrityJson(files, window, clock.getIntegrityRemainingSeconds(window));
      } catch {
        return false;
      }
      const report = service.inspect(key, () => json);
      report.catch(() => undefined);
      // Kept for the comparison even when the phone answers before the validation is over.
      ahead = { key, report };
      return true;
    },

    forgetAhead() {
      ahead = undefined;
      aheadFiles = undefined;
    },

    nextRepairToken() {
      tokens += 1;
      return `repair-${tokens}`;
    },
    readReceipt: () => receipt,
    takeReceipt() {
      const last = receipt;
      receipt = undefined;
      return last;
    },
    storeReceipt(next) {
      receipt = next;
    },
    clearReceipt() {
      receipt = undefined;
    },
    joinRepair: (start) =>
      repairs.run(() =>
        start().finally(() => {
          receipt = undefined;
        }),
      ),
  };
  return service;
}
