// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPhone, type EmulatedPhone } from '../device/phone';
import { startDevice, type DeviceServer } from '../device/server';
import type { LocalNotification } from '../src/platform/types';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { NotificationBanner, notificationProgress } from './NotificationBanner';

const base = { id: 'dl', channelId: 'com.sunvale.laucher-default', title: 'Tải dữ liệu', body: '' };

describe('notificationProgress', () => {
  it.each<[string, LocalNotification['progress'], ReturnType<typeof notificationProgress>]>([
    ['no bar without progress', undefined, { kind: 'none' }],
    ['current of max', { max: 200, current: 50 }, { kind: 'part', fraction: 0.25 }],
    [
      'a moving bar while the size is unknown',
      { max: 0, current: 0, indeterminate: true },
      { kind: 'indeterminate' },
    ],
    ['an empty bar for a zero max', { max: 0, current: 10 }, { kind: 'part', fraction: 0 }],
    ['a full bar past the max', { max: 10, current: 12 }, { kind: 'part', fraction: 1 }],
  ])('%s', (_why, progress, expected) => {
    expect(notificationProgress({ ...base, ...(progress ? { progress } : {}) })).toEqual(expected);
  });
});

describe('NotificationBanner on the emulated phone', () => {
  let dir: string;
  let phone: EmulatedPhone;
  let device: DeviceServer;
  let platform: WebPlatform;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'banner-'));
    phone = await createPhone({ root: join(dir, 'phone') });
    device = await startDevice({ phone });
    platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    });
  });

  afterEach(async () => {
    cleanup();
    platform.close();
    await device.close();
    await phone.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows what the phone shows: title, body and progress, and nothing once cancelled', async () => {
    render(<NotificationBanner source={platform} />);
    expect(screen.queryByLabelText('notification-title')).toBeNull();

    await act(() =>
      phone.notifications.display({ ...base, body: '12 MB / 48 MB', progress: { max: 100, current: 25 } }),
    );
    expect((await screen.findByLabelText('notification-title')).textContent).toBe('Tải dữ liệu');
    expect(screen.getByLabelText('notification-body').textContent).toBe('12 MB / 48 MB');
    await screen.findByRole('progressbar');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');

    await act(() =>
      phone.notifications.display({ ...base, body: '36 MB / 48 MB', progress: { max: 100, current: 75 } }),
    );
    await vi.waitFor(() => expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('75'));
    expect(screen.getByLabelText('notification-body').textContent).toBe('36 MB / 48 MB');

    await act(() => phone.notifications.cancel('dl'));
    await vi.waitFor(() => expect(screen.queryByLabelText('notification-title')).toBeNull());
  });

  it('lists several, newest first, a body only where there is one', async () => {
    await phone.notifications.display({ ...base, id: 'first', title: 'Một' });
    await phone.notifications.display({ ...base, id: 'second', title: 'Hai', body: 'Xong' });
    render(<NotificationBanner source={platform} />);
    await vi.waitFor(() =>
      expect(screen.getAllByLabelText('notification-title').map((t) => t.textContent)).toEqual([
        'Hai',
        'Một',
      ]),
    );
    expect(screen.getAllByLabelText('notification-body').map((t) => t.textContent)).toEqual(['Xong']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
