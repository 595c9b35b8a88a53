// Android entry: one launcher on the device's real services, registered under the app's name.
import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { defaultSettings } from './src/config';
import { createLauncher } from './src/launcher';
import { createAndroidPlatform } from './src/platform/android';
import { LauncherRoot } from './src/startup/LauncherRoot';

AppRegistry.registerComponent(appName, () => {
  // Built when the system first runs the root view, not when the bundle loads.
  const launcher = createLauncher(createAndroidPlatform(), defaultSettings());
  return function SunvaleRoot() {
    return createElement(LauncherRoot, { launcher });
  };
});
