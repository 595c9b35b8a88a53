/*
 * Dispatches the notification thunks through a launcher built on a fake platform, then compares
 * what the platform recorded: notices, cancellations and channels. Failing platform calls are put
 * in through overrides, which separates the thunk that swallows failures from the one that passes
 * them on. The throttle behind the progress notices is tested without a launcher: it gets a
 * recording display function and a clock, and fake timers move that clock together with its
 * timeouts.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { Platform } from '../platform/types';
import {
  createProgressNotices,
  createPushNotificationLoader,
  onUploadTaskEventLoader,
  PROGRESS_NOTICE_MS,
  type DownloadEvent,
} from './notifications';

/**
 * Written out instead of imported, so a change of the module's constant fails here. The same text
 * serves as notification id and as channel id.
 */
const ID = 'com.sunvale.laucher-notification';

function launcherOn(overrides: Partial<Platform> = {}) {
  const platform = createFakePlatform({}, overrides);
  return { launcher: createLauncher(platform, defaultSettings()), platform };
}

/**
 * Puts one count into both members of a pair, as a repair does: the body text reads sizeFile and
 * currentFile, the bar reads size and current. The status is a plain string so that unknown ones
 * can be passed too.
 */
const event = (status: string, file: string, done: number, all: number): DownloadEvent => ({
  status,
  file,
  sizeFile: done,
  size: done,
  currentFile: all,
  current: all,
});

const progressNotice = { id: ID, channelId: ID, ongoing: true, showTimestamp: true, colorized: true };

describe('onUploadTaskEventLoader', () => {
  it.each([
    [
      'the first notice of 12: empty name, bar empty with maximum 12',
      event('download', '', 0, 12),
      {
        ...progressNotice,
        title: 'Đang tải tệp trò chơi...',
        body: ' [0 / 12]',
        onlyAlertOnce: true,
        progress: { max: 12, current: 0 },
      },
    ],
    [
      'after the fifth file: its name and 5 of 12',
      event('download', 'font_005.ttf', 5, 12),
      {
        ...progressNotice,
        title: 'Đang tải tệp trò chơi...',
        body: 'font_005.ttf [5 / 12]',
        onlyAlertOnce: true,
        progress: { max: 12, current: 5 },
      },
    ],
    [
      'completion: one space, alerting again, a full bar',
      event('complete', 'x', 3, 3),
      {
        ...progressNotice,
        title: 'Đã tải xong tệp trò chơi',
        body: ' ',
        onlyAlertOnce: false,
        progress: { max: 100, current: 100 },
      },
    ],
  ])('shows %s', async (_why, input, shown) => {
    const { launcher, platform } = launcherOn();
    await launcher.dispatch(onUploadTaskEventLoader(input));
    // Comparing with a list of one also proves that a single event displays a single notice.
    expect(platform.record.notifications).toEqual([shown]);
    expect(platform.record.cancelledNotifications).toEqual([]);
  });

  it.each([
    ['cancel removes the notice', 'cancel', [ID]],
    ['an unknown status changes nothing', 'paused', []],
  ])('%s', async (_why, status, cancelled) => {
    const { launcher, platform } = launcherOn();
    await launcher.dispatch(onUploadTaskEventLoader(event(status, 'a', 1, 2)));
    expect(platform.record.notifications).toEqual([]);
    expect(platform.record.cancelledNotifications).toEqual(cancelled);
  });

  it.each(['download', 'complete', 'cancel'])(
    'swallows a failing notification layer on %s',
    async (status) => {
      // Rejects instead of throwing at the call, so the thunk catches it only because it awaits
      // each call inside its try block. The statuses download and complete reach display, cancel
      // reaches cancel.
      const broken = () => Promise.reject(new Error('notification service gone'));
      const { launcher } = launcherOn({
        notifications: {
          requestPermission: async () => true,
          createChannel: broken,
          display: broken,
          cancel: broken,
        },
      });
      await expect(launcher.dispatch(onUploadTaskEventLoader(event(status, 'a', 1, 2)))).resolves.toBe(
        undefined,
      );
    },
  );
});

describe('createPushNotificationLoader', () => {
  it('removes a leftover notice and creates the download channel at the default importance', async () => {
    const { launcher, platform } = launcherOn();
    await launcher.dispatch(createPushNotificationLoader());
    // The loader starts this removal without awaiting it; what the dispatch waits for is the
    // channel creation.
    expect(platform.record.cancelledNotifications).toEqual([ID]);
    expect(platform.record.channels).toEqual([{ id: ID, name: 'Sunvale Chanel', importance: 'default' }]);
  });

  // Cancelling works here, so the rejection can come only from the channel creation, which the
  // loader leaves uncaught.
  it('hands a failed channel creation to its caller', async () => {
    const { launcher } = launcherOn({
      notifications: {
        requestPermission: async () => true,
        createChannel: () => Promise.reject(new Error('no channels here')),
        display: async () => {},
        cancel: async () => {},
      },
    });
    await expect(launcher.dispatch(createPushNotificationLoader())).rejects.toThrow('no channels here');
  });
});

describe('createProgressNotices', () => {
  // The fake timers replace Date.now as well as setTimeout, so the interval arithmetic and the
  // timeout stay in step.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Notices shown, by file count, with a display that takes `displayMs` to answer. */
  function notices(displayMs = 0) {
    const shown: number[] = [];
    const ended: number[] = [];
    const progress = createProgressNotices(
      async (notice) => {
        // Recorded on entry, while ended is filled after the delay; the difference shows whether a
        // display was still running.
        shown.push(notice.sizeFile);
        await new Promise((resolve) => setTimeout(resolve, displayMs));
        ended.push(notice.sizeFile);
      },
      () => Date.now(),
    );
    return { progress, shown, ended };
  }

  it('shows the first file at once, then the latest of a burst once the interval is up', async () => {
    const { progress, shown } = notices();
    // File n arrives at (n - 1) * 100 ms. File 1 shows at 0, file 2 sets a timer for 1000 ms, and
    // when it fires file 10, sent at 900 ms, is the latest one waiting.
    for (let done = 1; done <= 40; done += 1) {
      progress.update(event('download', `f${done}`, done, 40));
      await vi.advanceTimersByTimeAsync(PROGRESS_NOTICE_MS / 10);
    }
    // 40 files in four intervals: the first at once, then one notice per interval, each the latest then.
    expect(shown).toEqual([1, 10, 20, 30, 40]);
    // The last notice went out at 4000 ms and the clock still stands there, so this one has to
    // wait the full interval.
    progress.update(event('download', 'f41', 41, 41));
    await vi.advanceTimersByTimeAsync(PROGRESS_NOTICE_MS - 1);
    expect(shown).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toBe(41);
  });

  it('settle drops a waiting notice and waits for the one under way, so an end notice lands last', async () => {
    const { progress, shown, ended } = notices(50);
    progress.update(event('download', 'a', 1, 3));
    progress.update(event('download', 'b', 2, 3));
    // Not awaited yet: the display under way ends on a fake timeout, so waiting before the clock
    // moves would hang.
    const settled = progress.settle();
    // Goes well past the 1000 ms at which the second file's timer would have fired had settle not
    // cleared it.
    await vi.advanceTimersByTimeAsync(PROGRESS_NOTICE_MS * 2);
    await settled;
    expect(shown).toEqual([1]);
    expect(ended).toEqual([1]);
  });
});
