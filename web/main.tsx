// Browser entry: the launcher on the emulated phone, reached over one WebSocket beside this page.
import { AppRegistry } from 'react-native';
import app from '../app.json';
import { defaultSettings } from '../src/config';
import { createLauncher } from '../src/launcher';
import { connectWebPlatform } from '../src/platform/web';
import { LauncherRoot } from '../src/startup/LauncherRoot';
import { NotificationBanner } from './NotificationBanner';

async function start(root: HTMLElement) {
  const platform = await connectWebPlatform(new URL('/rpc', location.href.replace(/^http/, 'ws')).href);
  const launcher = createLauncher(platform, defaultSettings());
  // The phone's notifications sit over the app, as the system draws them over any app on Android.
  AppRegistry.registerComponent(app.name, () => () => (
    <>
      <LauncherRoot launcher={launcher} />
      <NotificationBanner source={platform} />
    </>
  ));
  AppRegistry.runApplication(app.name, { rootTag: root });
}

const root = document.getElementById('root');
if (root) {
  start(root).catch((error: unknown) => {
    // Without the phone there is no app to show; say why instead of leaving a blank page.
    const note = document.createElement('div');
    note.className = 'boot-failure';
    note.textContent = `Không thể kết nối với điện thoại giả lập.\n${error instanceof Error ? error.message : String(error)}`;
    root.replaceChildren(note);
  });
}
