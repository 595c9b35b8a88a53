/*
 * Holds the launcher's main screen: a scaled canvas with the tabs, the server card and the home
 * controls, and the prompts and alerts above it. The flags, the tab and the open state of the
 * cards come from useShellControls, whose controls object is passed to the play, repair and check
 * thunks. Effects select a first server, run a poller tied to the server list, and keep the phone
 * awake during downloads. The poller effect must stay ahead of the one that reacts to reset
 * servers, because the latter reaches the poller through a shared ref.
 */
import { memo, useCallback, useContext, useEffect, useRef } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useStore } from 'react-redux';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { StreetBackdrop } from '../controls/StreetBackdrop';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { checkFiles, repairFiles, useIntegrityWatch } from '../integrity/watch';
import { createServerPoller, fetchServers, type ServerPoller } from '../servers';
import { fetchUserNameSetting } from '../settings/settingsFile';
import { playGame } from '../settings/play';
import { useLauncherDispatch, useLauncherSelector, useRuntime } from '../runtime/runtimeContext';
import { setSelectServer, setUserNameSetting, type RootState } from '../store';
import { AlertsLayer } from './alerts';
import { NameCard } from './NameCard';
import { NewsPanel } from './NewsPanel';
import { ServerPasswordPrompt } from './ServerPasswordPrompt';
import { SettingsPanel } from './SettingsPanel';
import { FilesTab } from './shell/FilesTab';
import { ServerCard, TabBar } from './shell/ShellChrome';
import { CharacterCard, PlayButton, ShellLogo } from './shell/ShellHome';
import { shellCanvas } from './shell/shellModel';
import { selectSelectedServerRecord } from '../settings/play';
import { useShellControls } from './shell/useShellControls';

/**
 * Subscribes to the settings here, so a changed setting does not redraw the whole shell for that
 * reason, and nothing is subscribed while another tab is open.
 */
function SettingsTab() {
  const dispatch = useLauncherDispatch();
  const settings = useLauncherSelector((s) => s.settings);
  return <SettingsPanel settings={settings} dispatch={dispatch} />;
}

// The screen draws again on every flag and selection it reads, many times as a repair starts; these parts
// depend only on their own props and selections, so they are not drawn again with it.
const Backdrop = memo(StreetBackdrop);
const Logo = memo(ShellLogo);
const Character = memo(CharacterCard);
const Play = memo(PlayButton);
const Server = memo(ServerCard);
const Tabs = memo(TabBar);
const Alerts = memo(AlertsLayer);

/** Darker where the character card and the play button stand, light over the street in the middle. */
const SHELL_VEIL = [
  { offset: 0, opacity: 0.62 },
  { offset: 0.5, opacity: 0.12 },
  { offset: 1, opacity: 0.35 },
];

/**
 * Activation and release must use this same tag to form a pair.
 */
const KEEP_AWAKE_TAG = 'shell-download';
const PREPARING_TEXT = 'Đang kiểm tra trò chơi...';
/**
 * Stands in when no safe-area provider surrounds the screen. Being a module constant, it stays the
 * same object across renders.
 */
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** "Main": where the player stays. Tabs, server status, the character and the play button. */
export function LauncherShellScreen() {
  const dispatch = useLauncherDispatch();
  // Lets an effect read the current list without subscribing to it. The redraws come from the
  // selectors below, which return plain values.
  const store = useStore<RootState>();
  const { platform } = useRuntime();
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const canvas = shellCanvas(window, insets);
  const shell = useShellControls();
  const { flags, controls, tab } = shell;

  const serverCount = useLauncherSelector((s) => s.server.servers.length);
  const selectedServer = useLauncherSelector((s) => s.app.selectedServer);
  const userName = useLauncherSelector((s) => s.settings.userName);
  const serverName = useLauncherSelector((s) => selectSelectedServerRecord(s)?.name);

  // Picks the first server only while the selection is negative, so a choice already made is left
  // alone. With an empty list nothing happens until serverCount changes and the effect runs again.
  useEffect(() => {
    const first = store.getState().server.servers[0];
    if (first && selectedServer < 0) dispatch(setSelectServer({ selectedServer: first.id as number }));
  }, [serverCount, selectedServer, store, dispatch]);

  // Gives the reset effect below access to the running poller without making it depend on, or
  // rebuild, the poller.
  const poller = useRef<ServerPoller | undefined>(undefined);
  useEffect(() => {
    // A new poller whenever the list changes size: its passes query exactly the listed servers.
    const servers = createServerPoller(
      () => dispatch(fetchServers()),
      () => AppState.currentState === 'active',
    );
    poller.current = servers;
    // Leaving the foreground pauses polling, and coming back asks at once instead of waiting for a
    // timed pass.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void servers.refresh();
      else servers.pause();
    });
    void servers.refresh();
    // Stopping the old poller before the next one starts keeps two from polling side by side. The
    // ref is emptied only if it still points to this poller, so a newer one would not be lost.
    return () => {
      servers.stop();
      subscription.remove();
      if (poller.current === servers) poller.current = undefined;
    };
  }, [serverCount, dispatch]);

  // A reloaded distribution puts every server back to "checking"; ask at once rather than leave the
  // play button waiting for the next timed pass.
  const serversReset = useLauncherSelector((s) => s.server.servers.some((record) => record.loading));
  // Acts on the change to true; when the answers arrive and the flag drops, the effect runs but
  // does nothing. React runs effects in the order written, so on mount the ref is already filled.
  useEffect(() => {
    if (serversReset) void poller.current?.refresh();
  }, [serversReset]);

  useIntegrityWatch(controls, flags);

  // The cleanup runs both when the download ends and when the screen unmounts, so no activation
  // outlives its download.
  useEffect(() => {
    if (!flags.downloading) return;
    platform.keepAwake.activate(KEEP_AWAKE_TAG);
    return () => platform.keepAwake.deactivate(KEEP_AWAKE_TAG);
  }, [flags.downloading, platform]);

  // The callbacks are memoised because the memo components above compare props by identity: a new
  // function on each render would draw them again every time. Rejections are swallowed here, so a
  // failure that the player should see has to be reported by the thunk itself.
  const play = useCallback(
    (password?: string) => void dispatch(playGame(controls, password)).catch(() => {}),
    [dispatch, controls],
  );
  const repair = useCallback(
    () => void dispatch(repairFiles(controls)).catch(() => {}),
    [dispatch, controls],
  );
  const check = useCallback(() => void dispatch(checkFiles(controls)).catch(() => {}), [dispatch, controls]);
  // Dispatches the query directly instead of going through the poller, so a press on the server
  // card is not subject to the foreground check.
  const refreshServers = useCallback(() => void dispatch(fetchServers()).catch(() => {}), [dispatch]);
  // Calls play without arguments, so whatever a button passes to its press handler cannot end up
  // as the password.
  const playNow = useCallback(() => play(), [play]);
  const { setNameCardOpen } = shell;
  const openNameCard = useCallback(() => setNameCardOpen(true), [setNameCardOpen]);
  // Used by the alerts, which can appear over any tab, while the plain version serves the
  // character card, which is already on the home tab.
  const openNameCardHome = useCallback(() => {
    controls.selectTab('home');
    setNameCardOpen(true);
  }, [controls, setNameCardOpen]);
  const saveName = useCallback(
    (name: string) => {
      // The same trimmed name goes to the store and to the thunk: " An " becomes "An" in both. The
      // store changes first and the card closes without waiting, so a rejected write neither holds
      // up the screen nor brings the old name back here.
      const trimmed = name.trim();
      dispatch(setUserNameSetting({ userName: trimmed }));
      void dispatch(fetchUserNameSetting(trimmed)).catch(() => {});
      shell.setNameCardOpen(false);
    },
    [dispatch, shell],
  );

  // Siblings drawn later lie on top: the preparing veil covers the tabs and the name card inside
  // the canvas, while the password prompt and the alerts stand above the canvas altogether. Those
  // two and the backdrop sit outside the canvas, so its scale does not apply to them.
  return (
    <View style={styles.root} accessibilityLabel="Main">
      <Backdrop color="rgb(25, 14, 4)" direction="horizontal" stops={SHELL_VEIL} />
      <View
        testID="shell-canvas"
        style={[
          styles.canvas,
          {
            left: canvas.left,
            top: canvas.top,
            width: canvas.width,
            height: canvas.height,
            transform: [{ scale: canvas.scale }],
          },
        ]}
      >
        {tab === 'home' ? (
          <>
            <Logo />
            <Character downloading={flags.downloading} onOpenNameCard={openNameCard} />
            <Play flags={flags} onRepair={repair} onPlay={playNow} />
          </>
        ) : (
          <View style={styles.panel}>
            {tab === 'news' ? <NewsPanel /> : null}
            {tab === 'files' ? <FilesTab flags={flags} onRepair={repair} onCheck={check} /> : null}
            {tab === 'settings' ? <SettingsTab /> : null}
          </View>
        )}
        <Server onRefresh={refreshServers} />
        <Tabs selected={tab} onSelect={controls.selectTab} />
        {shell.nameCardOpen ? (
          <NameCard currentName={userName} onSave={saveName} onClose={() => shell.setNameCardOpen(false)} />
        ) : null}
        {flags.preparing ? (
          <View style={[StyleSheet.absoluteFill, styles.preparing]} accessibilityLabel="preparing-veil">
            <ActivityIndicator size="large" color={theme.gold} accessibilityLabel={PREPARING_TEXT} />
            <Text style={styles.preparingText}>{PREPARING_TEXT}</Text>
          </View>
        ) : null}
      </View>
      {shell.passwordPromptOpen ? (
        <ServerPasswordPrompt
          serverName={typeof serverName === 'string' && serverName !== '' ? serverName : 'máy chủ'}
          onCancel={() => shell.setPasswordPromptOpen(false)}
          onConnect={(password) => {
            // Closed before play starts, so this close cannot undo anything that play does to the
            // prompt.
            shell.setPasswordPromptOpen(false);
            play(password);
          }}
        />
      ) : null}
      <Alerts onOpenNameCard={openNameCardHome} />
    </View>
  );
}

/**
 * The panel's offsets are in canvas units and shrink or grow with its scale. They leave 100 free
 * at the top and 122 at the bottom, so a canvas 700 high gives a panel of 478.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#1B1208' },
  canvas: { position: 'absolute' },
  panel: { position: 'absolute', top: 100, bottom: 122, left: 24, right: 24 },
  preparing: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    backgroundColor: 'rgba(25, 14, 4, 0.62)',
  },
  preparingText: { fontSize: 24, fontWeight: '800', color: '#FFFFFF' },
});
