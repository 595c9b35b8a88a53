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
