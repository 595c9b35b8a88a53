// Browser entry: the launcher on the emulated phone, reached over one WebSocket beside this page.
import { setHostedBuild } from '../src/config/buildEnv';
import { connectWebPlatform, LauncherElsewhereError } from '../src/platform/web';

const VERSION_TEXT = /^\d+\.\d+\.\d+$/;

/** Kept by the tab across reloads: a reload is the same launcher, another tab a second one. */
const WINDOW_KEY = 'sunvale.window';
/** Set by the take-over button for the load that follows it. */
const TAKE_OVER_KEY = 'sunvale.takeOver';

const ELSEWHERE_TITLE = 'Trình khởi chạy đang mở ở một cửa sổ khác';
const ELSEWHERE_MESSAGE =
  'Mỗi điện thoại chỉ chạy một trình khởi chạy. Bạn có thể dùng ở cửa sổ này; cửa sổ kia sẽ dừng lại.';
const TAKE_OVER_LABEL = 'Dùng ở cửa sổ này';

function windowId(): string {
  let id = sessionStorage.getItem(WINDOW_KEY);
  if (!id) {
    id = crypto.randomUUID();
    sessionStorage.setItem(WINDOW_KEY, id);
  }
  return id;
}

/** In place of the app: the phone runs one launcher, and this window can take it over. */
function showElsewhere(root: HTMLElement, unmount?: () => void) {
  unmount?.();
  const note = document.createElement('div');
  note.className = 'boot-failure';
  note.setAttribute('role', 'alert');
  const title = document.createElement('strong');
  title.textContent = ELSEWHERE_TITLE;
  const message = document.createElement('p');
  message.textContent = ELSEWHERE_MESSAGE;
  const button = document.createElement('button');
  button.className = 'take-over';
  button.textContent = TAKE_OVER_LABEL;
  button.setAttribute('aria-label', TAKE_OVER_LABEL);
  button.addEventListener('click', () => {
    sessionStorage.setItem(TAKE_OVER_KEY, '1');
    location.reload();
  });
  note.append(title, message, button);
  root.replaceChildren(note);
}

async function start(root: HTMLElement) {
  const takeOver = sessionStorage.getItem(TAKE_OVER_KEY) === '1';
  sessionStorage.removeItem(TAKE_OVER_KEY);
  const platform = await connectWebPlatform(new URL('/rpc', location.href.replace(/^http/, 'ws')).href, {
    windowId: windowId(),
    takeOver,
  });
  // The page runs as the launcher the phone has installed; the app reads its version as it loads.
  const installed = await platform.installedVersionName().catch(() => undefined);
  if (typeof installed === 'string' && VERSION_TEXT.test(installed))
    setHostedBuild({ ownVersion: installed });
  const { runLauncher } = await import('./launcherApp');
  const running = runLauncher(platform, root);
  platform.onElsewhere(() => showElsewhere(root, () => running?.unmount()));
}

const root = document.getElementById('root');
if (root) {
  start(root).catch((error: unknown) => {
    if (error instanceof LauncherElsewhereError) {
      showElsewhere(root);
      return;
    }
    // Without the phone there is no app to show; say why instead of leaving a blank page.
    const note = document.createElement('div');
    note.className = 'boot-failure';
    note.textContent = `Không thể kết nối với điện thoại giả lập.\n${error instanceof Error ? error.message : String(error)}`;
    root.replaceChildren(note);
  });
}
