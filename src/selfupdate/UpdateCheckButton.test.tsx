// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { HttpClient, HttpResponse } from '../platform/types';
import { LauncherProviders } from '../startup/LauncherProviders';
import { UpdateCheckButton } from './UpdateCheckButton';

/**
 * Shared by the release record and the launcher under test, so the record's package address lies
 * on the host the launcher is configured for.
 */
const settings = defaultSettings();

/** The release record as the web host serves it, offering `appVersion` with `versionCode`. */
const releaseRecord = (appVersion: string, versionCode: number) => ({
  schemaVersion: 1,
  packageName: 'com.sunvale.laucher',
  cdnLauncher: `${settings.webHost}/mobile/launcher`,
  launcher: {
    appVersion,
    versionCode,
    bytes: 1000,
    name: `sunvale-${appVersion}.apk`,
    sha256: 'ab'.repeat(32),
  },
});

/**
 * Gives the same body with status 200 whatever address is asked for, so these tests do not check
 * which URL the button requests.
 */
const serving = (data: unknown): HttpClient => ({
  getJson: async <T,>() => ({ status: 200, headers: {}, data }) as HttpResponse<T>,
});

/**
 * The installed code is fixed at 164: a record offering 164 is up to date and one offering 165 is
 * newer. Without `http` the fake platform keeps its own client, whose failing request the
 * out-of-reach case depends on.
 */
function showButton(http?: HttpClient) {
  const platform = createFakePlatform({ installedVersionCode: 164 }, http ? { http } : {});
  const launcher = createLauncher(platform, settings);
  render(
    <LauncherProviders launcher={launcher}>
      <UpdateCheckButton />
    </LauncherProviders>,
  );
  return { launcher, platform };
}

/**
 * Keeps just title and message, so the comparisons do not depend on what else the alert history
 * records.
 */
const alertsOf = (platform: ReturnType<typeof showButton>['platform']) =>
  platform.alerts.history().map(({ title, message }) => [title, message]);

describe('UpdateCheckButton', () => {
  afterEach(cleanup);

  // A failed request and an unusable record end in the same alert, because the button catches
  // every rejection of the check without looking at its cause.
  it.each([
    {
      why: 'the launcher is the newest',
      http: serving(releaseRecord('0.0.164', 164)),
      alerts: [['Đã cập nhật', 'Bạn đang dùng bản launcher mới nhất.']],
    },
    {
      why: 'the web host is out of reach',
      http: undefined,
      alerts: [['Chưa kiểm tra được', 'Kiểm tra kết nối mạng rồi thử lại nhé.']],
    },
    {
      why: 'the release record is broken',
      http: serving({ schemaVersion: 1 }),
      alerts: [['Chưa kiểm tra được', 'Kiểm tra kết nối mạng rồi thử lại nhé.']],
    },
  ])('when $why it says so and is ready again', async ({ http, alerts }) => {
    const { platform } = showButton(http);
    fireEvent.click(screen.getByLabelText('Kiểm tra cập nhật'));
    await waitFor(() => expect(alertsOf(platform)).toEqual(alerts));
    expect(screen.getByLabelText('Kiểm tra cập nhật').getAttribute('aria-disabled')).not.toBe('true');
  });

  // The check resolves to true here, and the button alerts only on false or on a rejection; the
  // offered release shows up in the store instead.
  it('a newer launcher is taken up without an alert', async () => {
    const { launcher, platform } = showButton(serving(releaseRecord('0.0.165', 165)));
    fireEvent.click(screen.getByLabelText('Kiểm tra cập nhật'));
    // Back to its label once the check has ended.
    await screen.findByLabelText('Kiểm tra cập nhật');
    expect(launcher.store.getState().distribution.launcher).toMatchObject({ appVersion: '0.0.165' });
    expect(alertsOf(platform)).toEqual([]);
  });

  it('runs one check at a time, dimmed and relabelled while it runs', async () => {
    let requests = 0;
    // Holds the resolver of the pending request. It does nothing until `getJson` runs, and the
    // check stays in progress until the test calls it.
    let answer: (response: HttpResponse) => void = () => {};
    const { platform } = showButton({
      getJson: <T,>() => {
        requests += 1;
        return new Promise<HttpResponse<T>>((resolve) => {
          answer = resolve as (response: HttpResponse) => void;
        });
      },
    });
    const button = screen.getByLabelText('Kiểm tra cập nhật');
    // Two presses on the button and a third on its dimmed form must add up to one request, whether
    // the ref or the disabled state stops the extra ones.
    fireEvent.click(button);
    fireEvent.click(button);
    const busy = screen.getByLabelText('Đang tìm bản mới…');
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(busy);
    expect(requests).toBe(1);
    // The async `act` lets the promise chain behind the answer run on, so the check can finish and
    // the label change back. The record offers the installed code, which accounts for the single
    // alert.
    await act(async () => answer({ status: 200, headers: {}, data: releaseRecord('0.0.164', 164) }));
    expect(await screen.findByLabelText('Kiểm tra cập nhật')).toBeTruthy();
    expect(alertsOf(platform)).toHaveLength(1);
  });
});
