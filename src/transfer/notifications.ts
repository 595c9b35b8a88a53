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
