/*
 * Maps the launcher's notifications onto the notifee library. On Android 8 and later a
 * notification shows only if its channel exists, so createChannel has to come before display.
 */
import notifee, { AndroidImportance } from 'react-native-notify-kit';
import type { Notifications } from '../types';

export function createAndroidNotifications(): Notifications {
  return {
    requestPermission: async () => {
      const settings = await notifee.requestPermission();
      // A status of 0 or below resolves to false; it is not an error.
      return settings.authorizationStatus > 0;
    },
    // A channel with no importance gets DEFAULT, the same as 'default'.
    createChannel: (channel) =>
      notifee.createChannel({
        id: channel.id,
        name: channel.name,
        importance: channel.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      }),
    display: async (n) => {
      await notifee.displayNotification({
        id: n.id,
        title: n.title,
        body: n.body,
        android: {
          channelId: n.channelId,
          ongoing: n.ongoing,
          onlyAlertOnce: n.onlyAlertOnce,
          showTimestamp: n.showTimestamp,
          colorized: n.colorized,
          progress: n.progress,
        },
      });
    },
    cancel: (id) => notifee.cancelNotification(id),
  };
}
