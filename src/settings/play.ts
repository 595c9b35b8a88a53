// The play action: checks that a start is possible and that the player has what the server needs, reloads
// the distribution and hands name, address, password and the integrity JSON to the bridge.
import { refreshDistributionMetadata } from '../distribution/loadDistribution';
import { compareFileRecursion } from '../integrity/compare';
import type { AppThunk } from '../launcher';
import { isBusy, type ShellControls } from '../runtime/shellControls';
import { selectServer, setAlertUserName, type RootState, type ServerRecord } from '../store';
import { failureMessage } from '../utils/failureMessage';
import { nicknameIsValid } from './names';

export const NO_ADDRESS_TITLE = 'Không thể kết nối';
export const NO_ADDRESS_MESSAGE = 'Máy chủ chưa có địa chỉ hợp lệ.';
export const NO_PASSWORD_TITLE = 'Thiếu mật khẩu';
export const NO_PASSWORD_MESSAGE = 'Hãy nhập mật khẩu của máy chủ để tiếp tục.';
export const START_FAILED_TITLE = 'Không thể vào trò chơi';
export const START_FAILED_MESSAGE = 'Đã xảy ra lỗi khi khởi động.';
export const REPAIR_NEEDED_TITLE = 'Cần sửa dữ liệu trò chơi';
export const REPAIR_NEEDED_MESSAGE = 'Dữ liệu trò chơi chưa nguyên vẹn. Hãy chọn SỬA DỮ LIỆU.';

/** The bridge's refusals of unverified data: these lead the player to the data tab. */
const DATA_CODES: readonly unknown[] = ['GAME_DATA_INCOMPLETE', 'GAME_DATA_TAMPERED'];

/** The server record whose id is `app.selectedServer`, else the first one, else none. */
export function selectSelectedServerRecord(state: RootState): ServerRecord | undefined {
  return selectServer(state, state.app.selectedServer) ?? state.server.servers[0];
}

/** A flag that is missing or not a number means the server never asked for a password. */
export function serverWantsPassword(server: Pick<ServerRecord, 'passworded'>): boolean {
  const flag = Number(server.passworded);
  return flag !== 0 && !Number.isNaN(flag);
}

const failureCode = (failure: unknown): unknown => (failure as { code?: unknown } | null | undefined)?.code;

/**
 * Starts the game on the selected server. Without `password` a passworded server opens the prompt; the
 * password goes to the bridge as typed and is kept nowhere else.
 */
export const playGame =
  (controls: ShellControls, password?: string): AppThunk<Promise<void>> =>
  async (dispatch, getState, runtime) => {
    const alerts = runtime.platform.alerts;
    // The guard, not the redrawn screen, stops a second press between the steps of the first.
    if (controls.playGuard.current || isBusy(controls.flags())) return;
    const pressed = getState();
    const server = selectSelectedServerRecord(pressed);
    if (server?.loading === true) return;

    const stored = pressed.settings.userName;
    const name = (stored == null ? '' : String(stored)).trim();
    if (name === '') {
      dispatch(setAlertUserName(true));
      return;
    }
    if (!nicknameIsValid(name)) {
      controls.openNameCard();
      return;
    }
    const address = server?.address;
    if (!server || typeof address !== 'string' || address === '') {
      alerts.alert(NO_ADDRESS_TITLE, NO_ADDRESS_MESSAGE);
      return;
    }
    const wantsPassword = serverWantsPassword(server);
    if (wantsPassword && password === undefined) {
      controls.openPasswordPrompt();
      return;
    }
    if (wantsPassword && password === '') {
      alerts.alert(NO_PASSWORD_TITLE, NO_PASSWORD_MESSAGE);
      return;
    }

    // The comparison after a refusal checks the list the player pressed play on.
    const pressedCache = pressed.distribution.cache;
    controls.playGuard.current = true;
    controls.setPreparing(true);
    try {
      try {
        const record = await dispatch(refreshDistributionMetadata());
        const { app, settings } = getState();
        const integrity = runtime.services.integrity;
        const selection = integrity.selectIntegrityFiles(record.cache, app.gpu, settings.modeType);
        const json = integrity.createIntegrityJson(selection, record.integrity);
        await runtime.platform.bridge.startGame(name, address, password ?? '', json);
      } catch (failure) {
        if (!DATA_CODES.includes(failureCode(failure))) {
          alerts.alert(START_FAILED_TITLE, failureMessage(failure, START_FAILED_MESSAGE));
          return;
        }
        controls.selectTab('files');
        try {
          await dispatch(compareFileRecursion({ caches: pressedCache }));
        } catch {
          // The comparison reports nothing of its own here; the data tab shows what it last knew.
          return;
        }
        alerts.alert(REPAIR_NEEDED_TITLE, failureMessage(failure, REPAIR_NEEDED_MESSAGE));
      }
    } finally {
      controls.playGuard.current = false;
      controls.setPreparing(false);
    }
  };
