// One launcher per phone: a second page is told the launcher is open elsewhere, and can take over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  connectWebPlatform,
  LauncherElsewhereError,
  type WebPlatform,
  type WebSocketLike,
} from '../src/platform/web';
import { createPhone, type EmulatedPhone } from './phone';
import { EXTERNAL_FILES_DIR } from './sandbox';
import { startDevice, type DeviceServer } from './server';

/**
 * All three are built anew before each test, so no window's hold on the phone carries over into
 * the next one.
 */
let dir: string;
let phone: EmulatedPhone;
let device: DeviceServer;
const opened: WebPlatform[] = [];

/** A browser page names its origin; a program on this machine does not. */
function socketFrom(origin: string | undefined) {
  // The platform makes its socket from a URL alone, so the origin is bound here in a subclass
  // constructor.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, origin === undefined ? {} : { origin });
    }
  } as unknown as new (url: string) => WebSocketLike;
}

async function page(windowId: string, takeOver = false): Promise<WebPlatform> {
  const platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
    WebSocket: socketFrom(`http://127.0.0.1:${device.port}`),
    windowId,
    takeOver,
  });
  // A refused connection throws at the await above, so the list holds admitted pages and nothing
  // else.
  opened.push(platform);
  return platform;
}

/**
 * A real call over the connection: it gives true while the page is served, and rejects once the
 * connection is lost.
 */
const works = (platform: WebPlatform) => platform.files.exists(`${EXTERNAL_FILES_DIR}/SAMP/settings.ini`);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-one-launcher-'));
  phone = await createPhone({ root: join(dir, 'phone') });
  device = await startDevice({ phone });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the pages, so the next test starts with none.
  for (const platform of opened.splice(0)) platform.close();
  // The server goes before the phone it serves, and the folder last, because closing the phone
  // waits for writes into it.
  await device.close();
  await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('two pages on one phone', () => {
  it('tells a second window the launcher is open elsewhere; the first goes on', async () => {
    const first = await page('tab-1');
    await expect(page('tab-2')).rejects.toThrow(LauncherElsewhereError);
    // The second attempt checks the wording, and also that a refusal does not loosen the first
    // window's hold.
    await expect(page('tab-2')).rejects.toThrow('The launcher is open in another window');
    expect(await works(first)).toBe(true);
  });

  it('lets a window that takes over have the phone; the other is told and its calls fail', async () => {
    const first = await page('tab-1');
    let told = 0;
    // Listening starts before the takeover; a listener added afterwards could miss the notice.
    first.onElsewhere(() => (told += 1));
    const second = await page('tab-2', true);
    expect(await works(second)).toBe(true);
    // The notice travels over the first page's own socket, so it may arrive after the second page
    // is already admitted.
    await vi.waitFor(() => expect(told).toBe(1));
    await expect(works(first)).rejects.toThrow('the connection to the emulated phone was lost');
    // The one it took the phone from cannot come back unasked.
    await expect(page('tab-1')).rejects.toThrow(LauncherElsewhereError);
  });

  it('admits the same window reloaded, and a page once the other has closed', async () => {
    const first = await page('tab-1');
    // The first connection is still open here and nothing asks to take over: the equal window id
    // is what admits it.
    const reloaded = await page('tab-1');
    expect(await works(reloaded)).toBe(true);
    first.close();
    reloaded.close();
    // The server learns of the two closings a little later, so an early attempt may be refused;
    // each retry opens a new connection.
    await vi.waitFor(async () => expect(await works(await page('tab-3'))).toBe(true));
  });

  it('admits programs on this machine beside the page: they are no launcher', async () => {
    const first = await page('tab-1');
    const program = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: socketFrom(undefined),
    });
    opened.push(program);
    expect(await works(program)).toBe(true);
    expect(await works(first)).toBe(true);
  });
});
