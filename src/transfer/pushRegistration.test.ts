/*
 * Checks the order of the three platform calls that registering for push messages makes, and what
 * happens when the middle one fails. The fakes write each call into one shared list, so the
 * assertion covers order and arguments together.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { Platform } from '../platform/types';
import { appRegisterDeviceForRemoteMessages } from './notifications';

/**
 * Takes a function instead of a plain object because the overrides need the list that they log
 * into.
 */
function launcherRecording(overrides: (steps: string[]) => Partial<Platform>) {
  const steps: string[] = [];
  const platform = createFakePlatform({}, overrides(steps));
  return { launcher: createLauncher(platform, defaultSettings()), steps, platform };
}

describe('appRegisterDeviceForRemoteMessages', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])(
    'with the permission %s: asks, registers, then creates the high-importance push channel',
    async (_why, granted) => {
      const { launcher, steps } = launcherRecording((log) => ({
        notifications: {
          // The comma expression logs the call, then answers with the permission under test; both
          // answers must lead to the same steps.
          requestPermission: async () => (log.push('permission'), granted),
          createChannel: async (channel) => (log.push(`channel ${JSON.stringify(channel)}`), channel.id),
          display: async () => {},
          cancel: async () => {},
        },
        push: { registerDeviceForRemoteMessages: async () => void log.push('register') },
      }));
      await launcher.dispatch(appRegisterDeviceForRemoteMessages());
      // The channel is compared as JSON text, so the order of its keys counts: id, name,
      // importance.
      expect(steps).toEqual([
        'permission',
        'register',
        `channel ${JSON.stringify({ id: 'com.sunvale.laucher-default', name: 'Sunvale Chanel', importance: 'high' })}`,
      ]);
    },
  );

  it('hands a missing push service to its caller and creates no channel', async () => {
    const { launcher, platform } = launcherRecording(() => ({
      push: { registerDeviceForRemoteMessages: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')) },
    }));
    await expect(launcher.dispatch(appRegisterDeviceForRemoteMessages())).rejects.toThrow(
      'SERVICE_NOT_AVAILABLE',
    );
    // Registration is awaited before the channel is created, so its rejection ends the thunk
    // first.
    expect(platform.record.channels).toEqual([]);
  });
});
