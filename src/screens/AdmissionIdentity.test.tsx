// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { Clipboard, GtaSetupModule } from '../platform/types';
import { LauncherProviders } from '../startup/LauncherProviders';
import { AdmissionIdentity } from './AdmissionIdentity';

/**
 * Repeated here in full rather than imported, so rewording the card's explanation has to be done
 * in both places.
 */
const INTRO =
  'Gửi mã này cho quản trị trên Discord để duyệt máy lần đầu. Những lần sau, launcher xác nhận tự động.';

/**
 * Renders the card on a fake platform where only the identity call, and the clipboard when one is
 * given, are replaced. The bridge is spread first so its other calls keep their fake behaviour.
 */
async function showCard(identity: GtaSetupModule['getLauncherIdentity'], clipboard?: Clipboard) {
  const base = createFakePlatform();
  const platform = {
    ...base,
    bridge: { ...base.bridge, getLauncherIdentity: identity },
    ...(clipboard ? { clipboard } : {}),
  };
  const launcher = createLauncher(platform, defaultSettings());
  // The async act lets an already settled identity promise reach the component's state, so tests
  // can assert right after this without waiting.
  await act(async () => {
    render(
      <LauncherProviders launcher={launcher}>
        <AdmissionIdentity />
      </LauncherProviders>,
    );
  });
  // A clipboard passed in by a test replaces the fake one, so its calls do not show up in this
  // record.
  return base.record;
}

describe('AdmissionIdentity', () => {
  afterEach(cleanup);

  it('waits for the identity with its title and explanation', async () => {
    // A promise that never settles holds the card in its waiting state for the whole test.
    await showCard(() => new Promise(() => {}));
    expect(screen.getByText('Quyền kết nối của máy này')).toBeTruthy();
    expect(screen.getByText(INTRO)).toBeTruthy();
    expect(screen.getByText('Đang chuẩn bị mã máy…')).toBeTruthy();
    expect(screen.queryByLabelText('Sao chép mã máy')).toBeNull();
  });

  // The failure text has to replace the waiting line, and with no identity there must be nothing
  // to copy.
  it('an unreadable identity asks the player to reopen the launcher', async () => {
    await showCard(() => Promise.reject(new Error('Keystore locked')));
    expect(screen.getByText('Chưa đọc được mã máy. Bạn mở lại launcher nhé.')).toBeTruthy();
    expect(screen.queryByText('Đang chuẩn bị mã máy…')).toBeNull();
    expect(screen.queryByLabelText('Sao chép mã máy')).toBeNull();
  });

  it('copying twice keeps the identity on the clipboard and one message', async () => {
    const record = await showCard(async () => 'SV-7F3A-22C9');
    expect(screen.getByText('SV-7F3A-22C9')).toBeTruthy();
    expect(screen.queryByText('Đang chuẩn bị mã máy…')).toBeNull();
    fireEvent.click(screen.getByLabelText('Sao chép mã máy'));
    fireEvent.click(screen.getByLabelText('Sao chép mã máy'));
    // Both presses reach the clipboard, since the card does not block a repeat. The writes settle
    // asynchronously, hence the wait.
    await waitFor(() => expect(record.clipboard).toEqual(['SV-7F3A-22C9', 'SV-7F3A-22C9']));
    // The card holds a single message, so the second success sets the same text again instead of
    // adding a line.
    expect(await screen.findAllByText('Đã sao chép mã máy.')).toHaveLength(1);
  });

  it('a clipboard that refuses says the code was not copied', async () => {
    await showCard(async () => 'SV-7F3A-22C9', {
      setString: () => Promise.reject(new Error('Clipboard unavailable')),
    });
    fireEvent.click(screen.getByLabelText('Sao chép mã máy'));
    expect(await screen.findByText('Chưa sao chép được mã máy.')).toBeTruthy();
    // A failed copy must leave the code on screen, where the player can still select it by hand.
    expect(screen.getByText('SV-7F3A-22C9')).toBeTruthy();
  });
});
