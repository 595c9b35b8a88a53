// Browser entry: the launcher on the emulated phone, reached over one WebSocket beside this page.
import { setHostedBuild } from '../src/config/buildEnv';
import { connectWebPlatform } from '../src/platform/web';

const VERSION_TEXT = /^\d+\.\d+\.\d+$/;

async function start(root: HTMLElement) {
  const platform = await connectWebPlatform(new URL('/rpc', location.href.replace(/^http/, 'ws')).href);
  // The page runs as the launcher the phone has installed; the app reads its version as it loads.
  const installed = await platform.installedVersionName().catch(() => undefined);
  if (typeof installed === 'string' && VERSION_TEXT.test(installed))
    setHostedBuild({ ownVersion: installed });
  const { runLauncher } = await import('./launcherApp');
  runLauncher(platform, root);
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
