// The check and repair actions on the emulated phone's real bridge and files, against the local backend.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installPublishedFiles, type InstalledFile } from '../../backend/publisher/index';
import { startStack, type TestStack } from '../../test/stack';
import { recordedControls } from '../../test/shellFakes';
import { fetchDistribution } from '../distribution';
import { createInAppAlerts } from '../platform/inAppAlerts';
import { createLauncher, type Launcher } from '../launcher';
import type { Platform } from '../platform/types';
import { setGPU, setModeType } from '../store';
import { checkFiles, repairFiles } from './watch';

/**
 * Relative on purpose: it is joined below the emulated phone's directory, both for installing the
 * files and for finding one again in disk().
 */
const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
/**
 * The same profile picks the files to install and fills the store. repairFiles selects files by
 * the store's gpu and mode, so a mismatch could make it look for files that were never installed.
 */
const PROFILE = { modeType: 0, gpu: 'Adreno (TM) 650', abi: 'arm64-v8a' };

describe('check and repair on the emulated phone', () => {
  let stack: TestStack;
  let installed: InstalledFile[];
  let launcher: Launcher;
  let alerts: ReturnType<typeof createInAppAlerts>;
  let acceptances = 0;

  // Published paths use forward slashes; splitting them lets join put in the separator of the host
  // running the test.
  const disk = (path: string) => join(stack.deviceDir, EXTERNAL, ...path.split('/'));
  const shown = () => alerts.history().map(({ title, message }) => [title, message]);

  beforeAll(async () => {
    stack = await startStack({
      preparePhone: async (deviceDir, publicationDir) => {
        installed = await installPublishedFiles(publicationDir, join(deviceDir, EXTERNAL), PROFILE);
      },
    });
    const real = stack.phone;
    alerts = createInAppAlerts();
    const platform: Platform = {
      ...real,
      alerts,
      bridge: {
        ...real.bridge,
        // Called through real.bridge so that the real bridge, not this spread copy, is the
        // receiver.
        getRuntimeAbi: () => real.bridge.getRuntimeAbi(),
        acceptPublication: (json) => {
          // Counted before the call is passed on, so an acceptance that fails would count too.
          acceptances += 1;
          return real.bridge.acceptPublication(json);
        },
      },
      // A full phone: only a repair that needs no room at all may start.
      files: { ...real.files, freeSpace: async () => 0 },
    };
    // The settings come from the stack's own launcher, while the platform is the altered copy
    // above.
    launcher = createLauncher(platform, stack.launcher.runtime.settings);
    launcher.dispatch(setGPU(PROFILE.gpu));
    launcher.dispatch(setModeType(PROFILE.modeType));
    // Both tests need this: without a stored cache list repairFiles would stop at its "no list"
    // alert.
    expect(await launcher.dispatch(fetchDistribution())).toBe(true);
  }, 120000);

  afterAll(async () => {
    // The stack is still undefined when startStack itself failed.
    await stack?.close();
  });

  it('repairs intact files of a publication not yet accepted without downloading, then checks them valid', async () => {
    // A fresh phone holds the files but has accepted no publication.
    expect(launcher.store.getState().loader.isSuccessDownload).toBe(false);
    // Nothing is missing, so the repair has 0 bytes to fetch and passes the space check even with
    // 0 bytes free.
    expect(launcher.store.getState().loader.needDownload).toEqual([]);

    const repairing = recordedControls();
    await launcher.dispatch(repairFiles(repairing));
    // A silent run means the repair went through: ready data, an incomplete list or a failure
    // would each have shown an alert.
    expect(shown()).toEqual([]);
    expect(repairing.log).toEqual([
      'checking true',
      'downloading true',
      'downloading false',
      'checking false',
    ]);
    expect(acceptances).toBe(1);
    expect(launcher.store.getState().loader.isSuccessDownload).toBe(true);

    const checking = recordedControls();
    await launcher.dispatch(checkFiles(checking));
    // The alert history is shared by both tests, and the repair above added nothing to it.
    expect(shown()).toEqual([['Đã kiểm tra xong', 'Tất cả tệp trò chơi hợp lệ.']]);
    expect(checking.log).toEqual(['checking true', 'checking false']);
  });

  it('finds an altered file; its repair needs room the full phone does not have', async () => {
    const altered = installed[0];
    // One extra byte is enough to make the file differ from the published one.
    await appendFile(disk(altered.path), 'x');
    try {
      await launcher.dispatch(checkFiles(recordedControls()));
      expect(shown().at(-1)).toEqual([
        'Đã kiểm tra xong',
        'Phát hiện tệp thiếu hoặc lỗi. Hãy chọn SỬA DỮ LIỆU.',
      ]);
      const before = alerts.history().length;
      await launcher.dispatch(repairFiles(recordedControls()));
      // Only alerts added by this repair count; the check's own alert lies before the slice.
      const [title, message] = shown().slice(before)[0];
      expect(title).toBe('Không đủ dung lượng');
      // The needed size depends on the published file, so the pattern leaves it open and pins the
      // 0 bytes free.
      expect(message).toMatch(/^Cần .+, còn trống 0 Bytes\. Hãy giải phóng bộ nhớ rồi thử lại\.$/);
      expect(shown().slice(before)).toHaveLength(1);
    } finally {
      // Puts the intact files back even when an expectation above failed.
      await installPublishedFiles(stack.publicationDir, join(stack.deviceDir, EXTERNAL), PROFILE);
    }
  });
});
