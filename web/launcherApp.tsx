// The launcher app with the phone's system surfaces over it, loaded once the hosted build is named.
import { AppRegistry } from 'react-native';
import app from '../app.json';
import { defaultSettings } from '../src/config';
import { createLauncher } from '../src/launcher';
import type { WebPlatform } from '../src/platform/web';
import { LauncherRoot } from '../src/startup/LauncherRoot';
import { InstallerPrompt } from './InstallerPrompt';
import { NotificationBanner } from './NotificationBanner';

/** A confirmed update replaces the launcher: it starts again, as the newly installed build. */
const restart = () => location.reload();

export function runLauncher(platform: WebPlatform, root: HTMLElement) {
  const launcher = createLauncher(platform, defaultSettings());
  // The phone's notifications and installer sit over the app, as the system draws them over any app.
  AppRegistry.registerComponent(app.name, () => () => (
    <>
      <LauncherRoot launcher={launcher} />
      <NotificationBanner source={platform} />
      <InstallerPrompt source={platform} onInstalled={restart} />
    </>
  ));
  // react-native-web gives the running app, to unmount it by; React Native's types say nothing of it.
  return AppRegistry.runApplication(app.name, { rootTag: root }) as unknown as
    { unmount(): void } | undefined;
}
