// The play action on the emulated phone: its real bridge checks the files and joins the local game server.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstalledFile } from '../../backend/publisher/index';
import { decodeInfoReply, firstReply, queryHeader } from '../../backend/testSupport';
import { externalFilesOf, installPublished } from '../../e2e/phoneData';
import { startStack, type TestStack } from '../../test/stack';
import { fetchDistribution, PUBLICATION_NOT_READY, type DistributionRecord } from '../distribution';
import { createLauncher, type Launcher } from '../launcher';
import { BridgeError } from '../platform/errors';
import type { GtaSetupModule, Platform, SystemAlerts } from '../platform/types';
import type { ShellControls, ShellFlags } from '../runtime/shellControls';
import {
  setAlertUserName,
  setDistribution,
  setGPU,
  setModeType,
  setServers,
  setUserNameSetting,
} from '../store';
import {
  NO_ADDRESS_MESSAGE,
  NO_ADDRESS_TITLE,
  NO_PASSWORD_MESSAGE,
  NO_PASSWORD_TITLE,
  playGame,
  REPAIR_NEEDED_MESSAGE,
  REPAIR_NEEDED_TITLE,
  selectSelectedServerRecord,
  START_FAILED_MESSAGE,
  START_FAILED_TITLE,
} from './play';

/**
 * Both the launcher's store and the accepted file selection take these values, so the publication
 * accepted in the setup is chosen for the same GPU text and mode that the store holds.
 */
const PROFILE = { modeType: 0, gpu: 'Adreno (TM) 650' };

/** What the shell would see of one play attempt, in order. */
function shellRecorder(events: string[], flags: Partial<ShellFlags> = {}) {
  // Each recorder owns its flags: all off unless the case turns one on, and changed only through
  // the setters below.
  const now: ShellFlags = { preparing: false, checking: false, downloading: false, ...flags };
  const controls: ShellControls = {
    // Hands out a copy, so a caller holds a snapshot and has to ask again to see a later change.
    flags: () => ({ ...now }),
    setPreparing: (on) => {
      now.preparing = on;
      events.push(`preparing:${on}`);
    },
    // Checking and downloading change their flag but leave no event, which is why the exact event
    // lists below show only the preparing switch.
    setChecking: (on) => {
      now.checking = on;
    },
    setDownloading: (on) => {
      now.downloading = on;
    },
    // These three only note the request. No screen opens and nothing answers, so a password has to
    // come from a second call of the action.
    selectTab: (tab) => events.push(`tab:${tab}`),
    openNameCard: () => events.push('nameCard'),
    openPasswordPrompt: () => events.push('passwordPrompt'),
    playGuard: { current: false },
  };
  return controls;
}

describe('playGame on the emulated phone', () => {
  let stack: TestStack;
  // Filled by the preparePhone callback while the stack starts; the repair cases take its first
  // entry as the file to alter.
  let installed: InstalledFile[];
  let launcher: Launcher;
  let loaded: DistributionRecord;
  // Replaced by a new array before each case. The platform wrappers look the variable up at every
  // call, but a recorder keeps the array it was given, so recorders have to be made inside a case.
  let events: string[] = [];
  let starts: { name: string; address: string; password: string }[] = [];
  let keyValueWrites: string[] = [];
  /** A refusal the real bridge cannot give, used instead of its answer when set. */
  let startFault: Error | undefined;
  // The same for the file inspection. The call is still recorded as an event before it fails.
  let inspectFault: Error | undefined;

  const state = () => launcher.store.getState();
  // The names as the game server reports them. Cases read the list before and after a start, so
  // they do not depend on its being empty.
  const joined = async () =>
    ((await stack.control('/game/joined')) as { name: string }[]).map((player) => player.name);
  /** The selected server's live fields, read from the game server as the poller reads them. */
  const publishQuery = async () => {
    const port = stack.backend.gamePort;
    const info = decodeInfoReply(await firstReply(port, [queryHeader('127.0.0.1', port, 'i')]));
    // The loading flag has to be off here, because the action is expected to do nothing while the
    // server still loads.
    launcher.dispatch(
      setServers({
        id: 1,
        loading: false,
        status: true,
        online: info.players,
        slot: info.maxplayers,
        passworded: info.passworded,
      }),
    );
  };
  // Leaving the password out is not the same as passing an empty one: on a passworded server the
  // first brings the prompt, the second an alert. The controls are returned so that a case can
  // look at the guard once the action has ended.
  const play = async (password?: string, flags?: Partial<ShellFlags>) => {
    const controls = shellRecorder(events, flags);
    await launcher.dispatch(playGame(controls, password));
    return controls;
  };

  // Runs once for the whole group, since it starts the stack and installs the published files; the
  // limit is 120 seconds.
  beforeAll(async () => {
    stack = await startStack({
      preparePhone: async (deviceDir, publicationDir) => {
        installed = await installPublished(deviceDir, publicationDir);
      },
    });
    const real = stack.phone;
    // Pass-throughs at the platform interface, so the order of what the phone was asked is visible.
    const bridge: GtaSetupModule = {
      ...real.bridge,
      getRuntimeAbi: () => real.bridge.getRuntimeAbi(),
      inspectIntegrity: (json) => {
        events.push('inspect');
        return inspectFault ? Promise.reject(inspectFault) : real.bridge.inspectIntegrity(json);
      },
      // The attempt is noted before a set fault is thrown, so `starts` counts refused starts as
      // well as successful ones.
      startGame: async (name, address, password, json) => {
        starts.push({ name, address, password });
        if (startFault) throw startFault;
        return real.bridge.startGame(name, address, password, json);
      },
    };
    const alerts: SystemAlerts = {
      // A missing message is recorded as empty text after the bar; the alert itself still goes on
      // to the phone unchanged.
      alert: (title, message, buttons) => {
        events.push(`alert:${title}|${message ?? ''}`);
        real.alerts.alert(title, message, buttons);
      },
    };
    const keyValue = {
      ...real.keyValue,
      // Kept as "key=value" texts so that the password case can search keys and values at once.
      setItem: (key: string, value: string) => {
        keyValueWrites.push(`${key}=${value}`);
        return real.keyValue.setItem(key, value);
      },
    };
    const platform: Platform = { ...real, bridge, alerts, keyValue };
    // A launcher of its own rather than the stack's, because only one built on this platform
    // object sends its calls through the wrappers above.
    launcher = createLauncher(platform, stack.launcher.runtime.settings);
    launcher.dispatch(setGPU(PROFILE.gpu));
    launcher.dispatch(setModeType(PROFILE.modeType));
    expect(await launcher.dispatch(fetchDistribution())).toBe(true);
    // Kept as the good state: the setup of each case puts it back after cases that emptied the
    // server list or the address.
    loaded = state().distribution as unknown as DistributionRecord;
    // A fresh phone has accepted no publication yet: accept the one it holds intact.
    const { integrity } = launcher.runtime.services;
    const selection = integrity.selectIntegrityFiles(loaded.cache, PROFILE.gpu, PROFILE.modeType);
    await real.bridge.acceptPublication(integrity.createIntegrityJson(selection, loaded.integrity));
  }, 120000);

  afterAll(async () => {
    // The stack is undefined when its start failed; the optional call keeps that first error from
    // being joined by a second one.
    await stack?.close();
  });

  // Order matters: the game server is reset before its live fields are read into the store, so
  // they describe the server after the reset. The records are emptied after that, so nothing done
  // in the setup counts towards a case.
  beforeEach(async () => {
    await stack.control('/reset', {});
    launcher.dispatch(setDistribution(loaded));
    launcher.dispatch(setUserNameSetting({ userName: 'Ten_Ho' }));
    launcher.dispatch(setAlertUserName(false));
    await publishQuery();
    events = [];
    starts = [];
    keyValueWrites = [];
    startFault = undefined;
    inspectFault = undefined;
  });

  it('starts the game under the trimmed name on the listed address with no password, then clears the guard', async () => {
    launcher.dispatch(setUserNameSetting({ userName: '  Ten_Ho ' }));
    const before = await joined();
    const controls = await play();
    expect(starts).toEqual([{ name: 'Ten_Ho', address: 'play.sunvale.test:7777', password: '' }]);
    expect(await joined()).toEqual([...before, 'Ten_Ho']);
    // An exact list, so it also proves that no alert, tab change or prompt came up on the way.
    expect(events).toEqual(['preparing:true', 'preparing:false']);
    expect(controls.playGuard.current).toBe(false);
  });

  it('a server that never answered asks for no password', async () => {
    launcher.dispatch(setDistribution(loaded));
    launcher.dispatch(setServers({ id: 1, loading: false }));
    // A check of the starting point: the setup had already published the live fields, so this
    // makes sure the value is really unknown again and not just false.
    expect(selectSelectedServerRecord(state())?.passworded).toBeUndefined();
    await play();
    expect(starts).toEqual([{ name: 'Ten_Ho', address: 'play.sunvale.test:7777', password: '' }]);
  });

  it.each([
    { why: 'the guard is set', flags: {}, guard: true },
    { why: 'preparing is on', flags: { preparing: true }, guard: false },
    { why: 'checking is on', flags: { checking: true }, guard: false },
    { why: 'downloading is on', flags: { downloading: true }, guard: false },
    { why: 'the server is still loading', flags: {}, guard: false, loading: true },
  ])('does nothing while $why', async ({ flags, guard, loading }) => {
    if (loading) launcher.dispatch(setServers({ id: 1, loading: true }));
    const controls = shellRecorder(events, flags);
    // The guard has to be set before the action runs, so this case dispatches it directly instead
    // of using `play`, which makes its own controls.
    controls.playGuard.current = guard;
    await launcher.dispatch(playGame(controls));
    expect(events).toEqual([]);
    expect(starts).toEqual([]);
    // The guard must stay as it was found. Clearing one that was already set would let a further
    // attempt in while the first still runs.
    expect(controls.playGuard.current).toBe(guard);
  });

  // The two faults are shown in different places: the blank name sets a flag in the store and
  // leaves no event, the short one asks the shell for the name card.
  it.each([
    { why: 'a name of only blanks raises the name alert', userName: '   ', shown: [], alertUserName: true },
    {
      why: 'a name of two letters opens the name card',
      userName: 'ab',
      shown: ['nameCard'],
      alertUserName: false,
    },
  ])('$why and starts nothing', async ({ userName, shown, alertUserName }) => {
    launcher.dispatch(setUserNameSetting({ userName }));
    await play();
    expect(events).toEqual(shown);
    expect(state().alert.alertUserName).toBe(alertUserName);
    expect(starts).toEqual([]);
  });

  it.each([
    { why: 'an empty address', servers: () => [{ ...loaded.servers[0], address: '' }] },
    { why: 'no server at all', servers: () => [] },
  ])('refuses $why', async ({ servers }) => {
    const listed = servers();
    launcher.dispatch(setDistribution({ ...loaded, servers: listed }));
    // With an empty list there is no server 1 to update. For the listed one loading is turned off,
    // as otherwise the action would stop early without the alert.
    if (listed.length > 0) launcher.dispatch(setServers({ id: 1, loading: false }));
    await play();
    // No preparing event comes before the alert, so the address is checked before the shell is
    // told that a start is under way.
    expect(events).toEqual([`alert:${NO_ADDRESS_TITLE}|${NO_ADDRESS_MESSAGE}`]);
    expect(starts).toEqual([]);
  });

  it('a passworded server: the prompt first, an empty password refused, then the password reaches the game as typed', async () => {
    // Two blanks in front, one inside and one behind, so trimming at any step would change it.
    const password = '  sun vale ';
    await stack.control('/game', { password });
    // Read again after the password was set; until then the store still holds the answer fetched
    // in the setup.
    await publishQuery();
    const before = await joined();

    await play();
    await play('');
    expect(events).toEqual(['passwordPrompt', `alert:${NO_PASSWORD_TITLE}|${NO_PASSWORD_MESSAGE}`]);
    expect(starts).toEqual([]);

    await play(password);
    expect(starts).toEqual([{ name: 'Ten_Ho', address: 'play.sunvale.test:7777', password }]);
    // The game server lets in only the exact password, blanks and all.
    expect(await joined()).toEqual([...before, 'Ten_Ho']);
    // Searches for the inner part without the outer blanks, so a trimmed copy of the password
    // would be found as well.
    expect(JSON.stringify(state())).not.toContain('sun vale');
    expect(keyValueWrites.filter((write) => write.includes('sun vale'))).toEqual([]);
  });

  // The first row has the real bridge refuse a file that was truly changed, and its own message is
  // shown. The second throws an empty message, for which the general repair text has to step in.
  it.each([
    {
      why: 'an altered file',
      alter: 'file' as const,
      message: 'Dữ liệu trò chơi đã bị thay đổi hoặc chưa được xác nhận. Hãy chọn SỬA DỮ LIỆU.',
    },
    { why: 'a refusal without a message', alter: 'fault' as const, message: REPAIR_NEEDED_MESSAGE },
  ])('$why: the data tab, a new comparison, then the repair alert', async ({ alter, message }) => {
    const target = installed[0];
    const disk = join(externalFilesOf(stack.deviceDir), ...target.path.split('/'));
    const original = await readFile(disk);
    // One added byte is enough to make the file differ from the accepted publication.
    if (alter === 'file') await writeFile(disk, Buffer.concat([original, Buffer.from('x')]));
    else startFault = new BridgeError('', 'GAME_DATA_TAMPERED');
    try {
      const controls = await play();
      expect(events).toEqual([
        'preparing:true',
        'tab:files',
        'inspect',
        `alert:${REPAIR_NEEDED_TITLE}|${message}`,
        'preparing:false',
      ]);
      expect(controls.playGuard.current).toBe(false);
      // In the second row the files on disk are intact, so the comparison marks none of them even
      // though the start was refused.
      const expectMarked = alter === 'file' ? [target.path] : [];
      // Brings store entries into the form of the installed paths: "a/b" and "c.txt" give
      // "a/b/c.txt", while an empty path gives "/c.txt", whose leading slash is removed.
      const marked = state().loader.needDownload.map((entry) =>
        `${entry.path}/${entry.name}`.replace(/^\//, ''),
      );
      expect(marked).toEqual(expectMarked);
    } finally {
      // Later cases use the same phone files, so the original bytes go back even when an
      // expectation above has failed.
      await writeFile(disk, original);
    }
  });

  // Both faults are needed: the first leads the action to the comparison, the second makes that
  // comparison fail. The preparing flag still has to be switched off at the end.
  it('a comparison that fails after the refusal shows no alert', async () => {
    startFault = new BridgeError('Dữ liệu trò chơi còn thiếu 1 tệp.', 'GAME_DATA_INCOMPLETE');
    inspectFault = new Error('inspection failed');
    await play();
    expect(events).toEqual(['preparing:true', 'tab:files', 'inspect', 'preparing:false']);
  });

  it.each([
    {
      why: 'a failing reload shows its message',
      // Here the failure comes before the game is asked to start, hence no recorded start.
      fault: () => stack.control('/content-state', { status: 'publishing' }),
      message: PUBLICATION_NOT_READY,
      started: 0,
    },
    {
      why: 'another refusal without a message shows the general one',
      // The code is not one of the game-data refusals used above, so neither the files tab nor an
      // inspection is expected; the start itself was tried once.
      fault: async () => {
        startFault = new BridgeError('', 'GAME_NOT_INSTALLED');
      },
      message: START_FAILED_MESSAGE,
      started: 1,
    },
  ])('$why and leaves the tab alone', async ({ fault, message, started }) => {
    await fault();
    const controls = await play();
    expect(events).toEqual(['preparing:true', `alert:${START_FAILED_TITLE}|${message}`, 'preparing:false']);
    expect(starts).toHaveLength(started);
    expect(controls.playGuard.current).toBe(false);
  });
});
