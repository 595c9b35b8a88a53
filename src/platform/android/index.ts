/*
 * Builds the one Platform object through which the launcher reaches the phone. The larger services
 * come from their own factories, while the smaller ones are thin wrappers that pass each call on
 * to a library. The wrappers also bridge small differences in types between the Platform interface
 * and those libraries.
 */
import Clipboard from '@react-native-clipboard/clipboard';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getMessaging, registerDeviceForRemoteMessages } from '@react-native-firebase/messaging';
import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { Alert, Linking, PermissionsAndroid, Platform as RNPlatform, type Permission } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import type { GpuInfo, PackageInstaller, Platform } from '../types';
import { createAndroidBridge } from './bridge';
import { createAndroidFiles } from './files';
import { createAndroidHttp } from './http';
import { lazyNativeModule } from './nativeModule';
import { createAndroidNotifications } from './notifications';
import { createAndroidUdp } from './udp';

/**
 * May be absent at run time, so it is read behind a typeof test; naming a missing global directly
 * would throw a ReferenceError.
 */
declare const performance: { now(): number } | undefined;

/** The phone's services through the React Native libraries and the app's own native modules. */
export function createAndroidPlatform(): Platform {
  const bridge = createAndroidBridge();
  // Nothing is looked up yet: a build without GpuInfoModule still gets a Platform, and the error
  // comes at the first call on gpu.
  const gpu = lazyNativeModule<GpuInfo>('GpuInfoModule');
  const installer = lazyNativeModule<PackageInstaller>('LauncherInstallerModule');
  return {
    device: {
      apiLevel: typeof RNPlatform.Version === 'number' ? RNPlatform.Version : Number(RNPlatform.Version),
    },
    keyValue: AsyncStorage,
    files: createAndroidFiles(),
    http: createAndroidHttp(),
    udp: createAndroidUdp(),
    notifications: createAndroidNotifications(),
    push: { registerDeviceForRemoteMessages: () => registerDeviceForRemoteMessages(getMessaging()) },
    permissions: {
      requestMultiple: (names) => PermissionsAndroid.requestMultiple(names as Permission[]),
    },
    gpu,
    installer,
    clipboard: {
      // The async wrapper gives the promise the interface asks for and turns a throw into a
      // rejection.
      setString: async (text) => Clipboard.setString(text),
    },
    links: { canOpenURL: (url) => Linking.canOpenURL(url), openURL: (url) => Linking.openURL(url) },
    keepAwake: { activate: () => activateKeepAwake(), deactivate: () => deactivateKeepAwake() },
    splash: { hide: () => BootSplash.hide({ fade: true }) },
    clocks: {
      // Jumps when the device's clock is set, so it suits dates better than measuring elapsed
      // time.
      wallNow: () => Date.now(),
      monotonicNow: () => (typeof performance === 'undefined' ? undefined : performance.now()),
    },
    alerts: { alert: (title, message, buttons) => Alert.alert(title, message, buttons) },
    bridge,
  };
}
