import type { AppThunk } from '../launcher';

/** The channel push messages arrive on. */
export const PUSH_CHANNEL_ID = 'com.sunvale.laucher-default';
export const CHANNEL_NAME = 'Sunvale Chanel';

/**
 * Asks to show notifications, registers for push messages and creates their channel. A refused permission
 * does not stop the registration: the system only hides what arrives. Failures go to the caller.
 */
export const appRegisterDeviceForRemoteMessages =
  (): AppThunk<Promise<void>> =>
  async (_dispatch, _getState, { platform }) => {
    await platform.notifications.requestPermission();
    await platform.push.registerDeviceForRemoteMessages();
    await platform.notifications.createChannel({
      id: PUSH_CHANNEL_ID,
      name: CHANNEL_NAME,
      importance: 'high',
    });
  };

/** The download notification's channel, and its fixed id: each display replaces the last one. */
export const DOWNLOAD_CHANNEL_ID = 'com.sunvale.laucher-notification';
export const DOWNLOAD_NOTIFICATION_ID = DOWNLOAD_CHANNEL_ID;

export type DownloadEventStatus = 'download' | 'complete' | 'cancel';

/** Where a repair stands; the repair passes the same counts in both members of each pair. */
export interface DownloadEvent {
  status: DownloadEventStatus | string;
  /** Name of the file last finished; empty before the first. */
  file: string;
  /** Files finished. */
  sizeFile: number;
  size: number;
  /** Files to repair in all. */
  currentFile: number;
  current: number;
}

/** Shows, updates or removes the download notification. Never fails: a notice is not worth a repair. */
export const onUploadTaskEventLoader =
  (event: DownloadEvent): AppThunk<Promise<void>> =>
  async (_dispatch, _getState, { platform }) => {
    const common = {
      id: DOWNLOAD_NOTIFICATION_ID,
      channelId: DOWNLOAD_CHANNEL_ID,
      ongoing: true,
      showTimestamp: true,
      colorized: true,
    };
    try {
      switch (event.status) {
        case 'download':
          await platform.notifications.display({
            ...common,
            title: 'Đang tải tệp trò chơi...',
            body: `${event.file} [${event.sizeFile} / ${event.currentFile}]`,
            onlyAlertOnce: true,
            progress: { max: event.current, current: event.size },
          });
          break;
        case 'complete':
          await platform.notifications.display({
            ...common,
            title: 'Đã tải xong tệp trò chơi',
            body: ' ',
            onlyAlertOnce: false,
            progress: { max: 100, current: 100 },
          });
          break;
        case 'cancel':
          await platform.notifications.cancel(DOWNLOAD_NOTIFICATION_ID);
          break;
        default:
          break;
      }
    } catch {
      // The notification layer's failures never reach the player.
    }
  };

/** Removes a leftover download notice, then creates the download channel. Failures go to the caller. */
export const createPushNotificationLoader =
  (): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { platform }) => {
    void dispatch(
      onUploadTaskEventLoader({
        status: 'cancel',
        file: '',
        sizeFile: 0,
        size: 0,
        currentFile: 0,
        current: 0,
      }),
    );
    await platform.notifications.createChannel({
      id: DOWNLOAD_CHANNEL_ID,
      name: CHANNEL_NAME,
      importance: 'default',
    });
  };

/**
 * How often a running repair's notice may change: each display is a call to the phone's notification
 * service and a redraw of the shade (Android itself drops updates that come faster than a few a second).
 * The screen shows the finer progress; the notice moves once a second, as a download's usually does.
 */
export const PROGRESS_NOTICE_MS = 1000;

export interface ProgressNotices {
  /** Shows `event` now, or once the interval since the last notice is up (the latest one waiting wins). */
  update(event: DownloadEvent): void;
  /** Drops a waiting notice and waits for the one on its way, so that what comes next lands after it. */
  settle(): Promise<void>;
}

/**
 * The repair's per-file notices, a few a second instead of one per file: a phone's shade redraws no faster
 * than that, and a repair of small files finishes hundreds a second. The first shows at once.
 */
export function createProgressNotices(
  show: (event: DownloadEvent) => Promise<void>,
  now: () => number,
  everyMs = PROGRESS_NOTICE_MS,
): ProgressNotices {
  let last = -Infinity;
  let waiting: DownloadEvent | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onItsWay: Promise<void> = Promise.resolve();
  const display = (event: DownloadEvent) => {
    last = now();
    onItsWay = onItsWay.then(() => show(event));
  };
  return {
    update(event) {
      waiting = event;
      if (timer !== undefined) return;
      const wait = last + everyMs - now();
      if (wait <= 0) {
        waiting = undefined;
        display(event);
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        const latest = waiting;
        waiting = undefined;
        if (latest) display(latest);
      }, wait);
    },
    async settle() {
      clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
      await onItsWay;
    },
  };
}
