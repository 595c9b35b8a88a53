// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPhone, type EmulatedPhone } from '../device/phone';
import { startDevice, type DeviceServer } from '../device/server';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { INSTALL_QUESTION, InstallerPrompt, NOT_INSTALLED } from './InstallerPrompt';

const UPDATES = 'data/user/0/com.sunvale.laucher/cache/launcher-updates';
/**
 * Absolute as the phone sees it; joined to phone.root, the same string names the real file on
 * disk, since join keeps a leading slash inside the root.
 */
const APK = `/${UPDATES}/sunvale.apk`;

describe('InstallerPrompt on the emulated phone', () => {
  let dir: string;
  let phone: EmulatedPhone;
  let device: DeviceServer;
  let platform: WebPlatform;
  let installed: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'installer-'));
    phone = await createPhone({ root: join(dir, 'phone') });
    await mkdir(join(phone.root, UPDATES), { recursive: true });
    await writeFile(join(phone.root, APK), 'package bytes');
    device = await startDevice({ phone });
    // The device server must be listening first, because its port is part of the URL.
    platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    });
    installed = 0;
    render(<InstallerPrompt source={platform} onInstalled={() => (installed += 1)} />);
  });

  // Unmounting comes first so the prompt unsubscribes while its platform still exists; the folder
  // goes last, once the phone that uses it has closed.
  afterEach(async () => {
    cleanup();
    platform.close();
    await device.close();
    await phone.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, not a stored value, because the same element changes its text from one step to the
  // next.
  const message = () => screen.getByLabelText('installer-message').textContent;

  it('asks when the app hands a package over; "Cập nhật" installs it and starts the new launcher', async () => {
    expect(screen.queryByLabelText('installer-prompt')).toBeNull();
    await platform.installer.install({ path: APK, versionCode: 165 });
    expect(await screen.findByLabelText('installer-prompt')).toBeTruthy();
    expect(message()).toBe(INSTALL_QUESTION);
    fireEvent.click(screen.getByLabelText('Cập nhật'));
    // The callback runs after a round trip to the phone, so the count is polled instead of read
    // right after the click.
    await vi.waitFor(() => expect(installed).toBe(1));
    expect(await platform.installedVersionName()).toBe('0.0.165');
    expect(await platform.installer.getInstalledVersionCode()).toBe(165);
  });

  it('a package changed while the question was open is not installed', async () => {
    await platform.installer.install({ path: APK, versionCode: 165 });
    await screen.findByLabelText('installer-prompt');
    // Both texts are 13 bytes long, so comparing file sizes could not reveal the swap; the content
    // has to be checked again on confirm.
    await writeFile(join(phone.root, APK), 'other bytes!!');
    fireEvent.click(screen.getByLabelText('Cập nhật'));
    await vi.waitFor(() => expect(message()).toBe(NOT_INSTALLED));
    fireEvent.click(screen.getByLabelText('Xong'));
    expect(screen.queryByLabelText('installer-prompt')).toBeNull();
    expect(installed).toBe(0);
    // Still the version from before the prompt: handing the package over changes nothing until an
    // install succeeds.
    expect(await platform.installer.getInstalledVersionCode()).toBe(164);
  });
});
