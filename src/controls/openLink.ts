import type { AppThunk } from '../launcher';

export const LINK_FAILED_TITLE = 'Không mở được liên kết';

/** Opens an address with the phone; a refusal is told in an alert that names the address. */
export const openLink =
  (address: string): AppThunk<Promise<void>> =>
  async (_dispatch, _getState, { platform }) => {
    try {
      await platform.links.openURL(address);
    } catch {
      platform.alerts.alert(LINK_FAILED_TITLE, address);
    }
  };
