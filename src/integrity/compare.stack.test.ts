// The comparison against the emulated phone's real bridge, on real files, with the real local backend.
import { appendFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installPublishedFiles, type InstalledFile } from '../../backend/publisher/index';
import { startStack, type TestStack } from '../../test/stack';
import { refreshDistributionMetadata } from '../distribution';
import { createLauncher, type Launcher } from '../launcher';
import type { GtaSetupModule, Platform } from '../platform/types';
import { setGPU, setModeType } from '../store';
import { CONTEXT_CHANGED, compareFileRecursion, SUCCESS_DOWNLOAD_KEY } from './compare';

/**
 * A relative path, joined to deviceDir both by the install and by disk, so the tests alter the
 * same files that the install wrote.
 */
const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
/**
 * Used for the install and for the launcher's renderer and map mode. The two must agree, or the
 * comparison would select other files than those on the phone.
 */
const PROFILE = { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' };

describe('compareFileRecursion on the emulated phone', () => {
  let stack: TestStack;
  let installed: InstalledFile[];
  let launcher: Launcher;
  let inspections: string[];

  const disk = (path: string) => join(stack.deviceDir, EXTERNAL, ...path.split('/'));
  // Reads the cache list from the store on each call, so a comparison gets the distribution that
  // is current at that moment.
  const compare = () =>
    launcher.dispatch(compareFileRecursion({ caches: launcher.store.getState().distribution.cache }));

  beforeAll(async () => {
    stack = await startStack({
      preparePhone: async (deviceDir, publicationDir) => {
        installed = await installPublishedFiles(publicationDir, join(deviceDir, EXTERNAL), PROFILE);
      },
    });
    // Count native inspections at the platform interface, the phone's own bridge answering them.
    inspections = [];
    const real = stack.phone.bridge;
    const bridge: GtaSetupModule = {
      ...real,
      // Both wrappers call through real, which keeps `this` on the original bridge. The spread
      // copies only own properties, so a method inherited from a prototype would not come along
      // with it.
      getRuntimeAbi: () => real.getRuntimeAbi(),
      inspectIntegrity: (json) => {
        // Recorded before the call, so an inspection that is still running or that fails is
        // counted too.
        inspections.push(json);
        return real.inspectIntegrity(json);
      },
    };
    const platform: Platform = { ...stack.phone, bridge };
    launcher = createLauncher(platform, stack.launcher.runtime.settings);
    launcher.dispatch(setGPU(PROFILE.gpu));
    launcher.dispatch(setModeType(PROFILE.modeType));
    const record = await launcher.dispatch(refreshDistributionMetadata());
    // A fresh phone has accepted no publication yet: accept the one it holds intact.
    const { integrity } = launcher.runtime.services;
    const selection = integrity.selectIntegrityFiles(record.cache, PROFILE.gpu, PROFILE.modeType);
    await real.acceptPublication(integrity.createIntegrityJson(selection, record.integrity));
  }, 120000);

  afterAll(async () => {
    // This hook also runs when startStack failed, and stack is then undefined.
    await stack?.close();
  });

  beforeEach(() => {
    inspections.length = 0;
    // The tests share one launcher, and the map-mode test leaves modeType at 1 and a receipt
    // behind.
    launcher.runtime.services.integrity.clearReceipt();
    launcher.dispatch(setModeType(PROFILE.modeType));
  });

  it('serves two comparisons in one context with one native inspection, a token each and the later receipt', async () => {
    // This extra comparison finds where the token numbering stands. If it gets repair-1, n is 1,
    // the two calls get repair-2 and repair-3, and the receipt holds repair-3. Its own inspection
    // is then cleared from the count.
    const tokensBefore = (await compare()).repairToken;
    inspections.length = 0;
    const [a, b] = await Promise.all([compare(), compare()]);
    expect(inspections).toHaveLength(1);
    const n = Number(tokensBefore.slice('repair-'.length));
    // Tokens go in the order the two finish publishing, which the phone's file calls decide.
    const numbers = [a.repairToken, b.repairToken].map((token) => Number(token.slice('repair-'.length)));
    // The comparator is needed once the numbers reach 9 and 10: the default sort compares them as
    // strings and would put 10 first.
    expect(numbers.sort((x, y) => x - y)).toEqual([n + 1, n + 2]);
    expect(a).toMatchObject({ ready: true, modified: [], unexpected: [], publicationRepairRequired: false });
    const receipt = launcher.runtime.services.integrity.readReceipt();
    expect(receipt?.token).toBe(`repair-${n + 2}`);
    expect(receipt?.key).toBe(launcher.runtime.services.integrity.contextKey(launcher.store.getState()));
    const loader = launcher.store.getState().loader;
    expect(loader.isSuccessDownload).toBe(true);
    expect(loader.compare.successCount).toBe(installed.length);
    expect(await stack.phone.keyValue.getItem(SUCCESS_DOWNLOAD_KEY)).toBe('true');
    // The native side was asked about exactly the files put on the phone.
    const files = JSON.parse(inspections[0]).files as { path: string }[];
    expect(files.map((f) => f.path)).toEqual(installed.map((f) => f.path));
  });

  it('marks an altered, a missing and an unexpected file, and stores the verdict false', async () => {
    const [altered, missing] = [installed[0], installed[1]];
    await appendFile(disk(altered.path), 'x');
    await rm(disk(missing.path));
    await writeFile(disk('SAMP/cleo.so'), 'not published');
    try {
      const result = await compare();
      expect(result.ready).toBe(false);
      const loader = launcher.store.getState().loader;
      // An entry with an empty path gives "/name", so the leading slash is dropped to match the
      // installed paths.
      expect(loader.needDownload.map((e) => `${e.path}/${e.name}`.replace(/^\//, ''))).toEqual([
        altered.path,
        missing.path,
      ]);
      // The altered file counts with its full published size, although only one byte was appended
      // to it.
      expect(loader.compare.needDownloadsCacheBytes).toBe(altered.bytes + missing.bytes);
      expect(loader.unexpectedFiles).toHaveLength(1);
      expect(loader.isSuccessDownload).toBe(false);
      expect(await stack.phone.keyValue.getItem(SUCCESS_DOWNLOAD_KEY)).toBe('false');
    } finally {
      // The phone's files are shared with the later test, so they are put back even when an
      // expectation fails. The reinstall restores the altered and the missing file; cleo.so is not
      // a published file and needs its own removal.
      await rm(disk('SAMP/cleo.so'));
      await installPublishedFiles(stack.publicationDir, join(stack.deviceDir, EXTERNAL), PROFILE);
    }
  });

  it('drops the result when the map mode changes during the native inspection', async () => {
    await compare();
    const before = launcher.store.getState().loader;
    const receipt = launcher.runtime.services.integrity.readReceipt();
    // Not awaited, so the mode changes while this comparison is still running.
    const running = compare();
    launcher.dispatch(setModeType(1));
    await expect(running).rejects.toThrow(new Error(CONTEXT_CHANGED));
    // One inspection belongs to the finished comparison and one to the dropped one, which did
    // reach the native side and had only its result refused.
    expect(inspections).toHaveLength(2);
    expect(launcher.store.getState().loader).toBe(before);
    // No receipt for the dropped one: the earlier comparison's stays.
    expect(launcher.runtime.services.integrity.readReceipt()).toBe(receipt);
  });
});
