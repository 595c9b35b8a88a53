// Android entry: one launcher on the device's real services, registered under the app's name.
import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { defaultSettings } from './src/config';
import { createLauncher } from './src/launcher';
import { createAndroidPlatform } from './src/platform/android';
import { LauncherRoot } from './src/startup/LauncherRoot';

/** @type {import('react').ComponentType | undefined} */
let SunvaleRoot;

// The system runs the provider again when it recreates the activity; the process keeps its one launcher
// (and store), built when the root view is first asked for, not when the bundle loads.
AppRegistry.registerComponent(appName, () => {
  if (SunvaleRoot === undefined) {
    const launcher = createLauncher(createAndroidPlatform(), defaultSettings());
    SunvaleRoot = function SunvaleRoot() {
      return createElement(LauncherRoot, { launcher });
    };
  }
  return SunvaleRoot;
});
