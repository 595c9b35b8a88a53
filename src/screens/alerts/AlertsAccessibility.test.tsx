// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { axeFindings } from '../../../test/axe';
import { createFakePlatform, hangingHttp } from '../../../test/fakePlatform';
import { defaultSettings } from '../../config';
import { SystemAlertHost } from '../../controls/SystemAlertHost';
import { createLauncher } from '../../launcher';
import { LauncherProviders } from '../../startup/LauncherProviders';
import {
  setAlertNeedSpace,
  setAlertProtectionFile,
  setAlertProtectionSound,
  setAlertUpdating,
  setAlertUpdatingMode,
  setAlertUserName,
  type Action,
} from '../../store';
import { AlertsLayer } from './AlertsLayer';

// The journeys reach only the name alert; the other dialogs share its frame but are checked here too.
describe('the dialogs for screen readers', () => {
  afterEach(cleanup);

  // The actions are built once, when the table is evaluated, and dispatched later inside each
  // test. `%s` prints just the dialog name, so the action never appears in a title.
  it.each<[string, Action]>([
    ['AlertProtectedFile', setAlertProtectionFile(true)],
    ['AlertSound', setAlertProtectionSound(true)],
    ['AlertUserName', setAlertUserName(true)],
    ['AlertUpdate', setAlertUpdating(true)],
    ['AlertSpace', setAlertNeedSpace(true, { needSpace: 2048, currentSpace: 1024 })],
    ['AlertUpdateMode', setAlertUpdatingMode(true)],
  ])('%s has no critical or serious axe violation', async (_dialog, action) => {
    const launcher = createLauncher(createFakePlatform({}, { http: hangingHttp }), defaultSettings());
    const { container } = render(
      <LauncherProviders launcher={launcher}>
        <AlertsLayer />
      </LauncherProviders>,
    );
    // `act` flushes the re-render, so the dialog is in the DOM before the next query. `void` drops
    // what `dispatch` returns, which keeps the callback synchronous in the eyes of `act`.
    act(() => void launcher.dispatch(action));
    // An empty layer would also produce no findings, so the dialog has to be proved present before
    // axe runs.
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(await axeFindings(container)).toEqual([]);
  });

  it('the system alert has none either', async () => {
    // This dialog is fed by the platform's `alerts` object and not by a store flag, so it needs
    // neither a launcher nor providers.
    const platform = createFakePlatform();
    const { container } = render(<SystemAlertHost alerts={platform.alerts} />);
    act(() => platform.alerts.alert('Chưa kiểm tra được', 'Kiểm tra kết nối mạng rồi thử lại nhé.'));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(await axeFindings(container)).toEqual([]);
  });
});
