/*
 * Draws the loading screen and drives the start-up from the same component. A timer moves a local
 * counter that knows nothing of the real work; the store's `initial` flag tells the screen that
 * the work is done. Mounting dispatches the start-up once, and when the flag is true a second
 * effect hands over to the self-update decision. Percentage, status, stage and city text are
 * derived from counter and flag on each render, and the memoised parts redraw only when their own
 * text changes.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { launcherLogo, launcherStreet } from '../assets/images';
import { centredBox, stageLayout } from '../controls/metrics';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { autoUpdateLauncher } from '../selfupdate';
import { selectInitial } from '../store';
import { beginStartup } from './fetchInitialApp';
import {
  CITY_TEXTS,
  cityTextIndex,
  displayedPercent,
  INITIAL_COUNTER,
  initiationStage,
  initiationStatus,
  nextCounter,
  PROGRESS_TICK_MS,
} from './initiationProgress';
import { useLauncherDispatch, useLauncherSelector } from '../runtime/runtimeContext';

/**
 * The design size in which the positions in `styles` are given; the whole stage is scaled as one,
 * so its children need no sizes of their own per window.
 */
const STAGE = { width: 1280, height: 590 } as const;

// The counter ticks every 120 ms through the whole start-up, while the page parses and checks megabytes:
// a tick draws the percentage and the bar, not the pictures and texts that stay as they are.
const StreetPicture = memo(function StreetPicture() {
  return <Image source={launcherStreet} resizeMode="cover" style={StyleSheet.absoluteFill} />;
});

/**
 * Takes no props, so a tick in the parent never draws it again. `styles` is defined further down
 * the module, which works because it is read at render time, after the module has loaded.
 */
const Logo = memo(function Logo() {
  return <Image source={launcherLogo} resizeMode="contain" style={styles.logo} />;
});

/**
 * Strings are compared by value, so the card redraws when the percentage reaches the next text,
 * not on each tick.
 */
const CityCard = memo(function CityCard({ text }: { text: string }) {
  return (
    <View style={styles.cityCard}>
      <Text style={styles.cityHeading}>LOS SANTOS // THÔNG TIN THÀNH PHỐ</Text>
      <Text style={styles.cityText} accessibilityLabel="initiation-city-text">
        {text}
      </Text>
    </View>
  );
});

/**
 * Fills whatever box it is given. The growing width belongs to the parent view, so the gradient
 * itself has no changing props and is not rendered again. The `id` and the `url(#…)` in the fill
 * have to stay the same name.
 */
const BarFace = memo(function BarFace() {
  return (
    <Svg width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="initiationGold" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={theme.goldLight} />
          <Stop offset="1" stopColor={theme.goldDeep} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#initiationGold)" />
    </Svg>
  );
});

/**
 * The stage text depends on the start-up flag alone, so this row stays as it is through the whole
 * count.
 */
const FootRow = memo(function FootRow({ stage }: { stage: string }) {
  return (
    <View style={styles.footRow}>
      <Text style={styles.foot}>LOS SANTOS // LAUNCHER</Text>
      <Text style={styles.foot} accessibilityLabel="initiation-stage">
        {stage}
      </Text>
    </View>
  );
});

/** Shown while the self-update check and the start-up sequence run. */
export function InitiationScreen() {
  const dispatch = useLauncherDispatch();
  const initial = useLauncherSelector(selectInitial);
  const window = useWindowDimensions();
  const { factor } = stageLayout(window, STAGE);
  // The stage keeps its design size and is scaled about its centre, which stays on the window's.
  const { left, top } = centredBox(window, STAGE);
  const [counter, setCounter] = useState(INITIAL_COUNTER);
  // A ref, not state, because setting it must not cause a render. It belongs to one mounted
  // screen, so coming back from the retry screen starts with a fresh `false` and runs the start-up
  // again.
  const started = useRef(false);

  useEffect(() => {
    // `nextCounter` is passed as a function, so React calls it with the latest count and the
    // effect needs no dependencies. The display goes from 3 to 6 on the first tick and reaches 95
    // on the 64th, after 64 × 120 = 7680 ms, and waits there.
    const timer = setInterval(() => setCounter(nextCounter), PROGRESS_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Guards against a second start-up if the effect runs again for the same screen, as it does
    // under React's strict mode in development.
    if (started.current) return;
    started.current = true;
    // Release check first, then the start-up sequence unless a launcher update took over.
    dispatch(beginStartup()).catch(() => {});
  }, [dispatch]);

  // Runs on mount as well as on a change, so a flag that is already true is not missed; with
  // `false` it does nothing.
  useEffect(() => {
    // The self-update decision chooses every route from here on, "Error" included.
    if (initial) dispatch(autoUpdateLauncher()).catch(() => {});
  }, [initial, dispatch]);

  // Follows the counter while the start-up runs and jumps to 100 once the flag is true, wherever
  // the counter stands. Status and stage read the same flag in the same render, so the texts
  // cannot disagree with the number.
  const percent = displayedPercent(counter, initial);

  return (
    <View style={styles.root} accessibilityLabel="Initiation">
      <StreetPicture />
      <View
        style={[
          styles.stage,
          {
            left,
            top,
            transform: [{ scale: factor }],
          },
        ]}
      >
        <CityCard text={CITY_TEXTS[cityTextIndex(percent)]} />
        <Logo />
        <View style={styles.progressBox}>
          <View style={styles.statusRow}>
            <Text style={styles.status} numberOfLines={1} accessibilityLabel="initiation-status">
              {`▸ ${initiationStatus(initial)}`}
            </Text>
            <Text style={styles.percent} accessibilityLabel="initiation-percent">{`${percent}%`}</Text>
          </View>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${percent}%` }]} testID="initiation-bar">
              <BarFace />
            </View>
          </View>
          <FootRow stage={initiationStage(initial)} />
        </View>
      </View>
    </View>
  );
}

/**
 * Offsets are in stage units, before scaling. The logo is centred by 430 + 420 + 430 = 1280 and
 * the progress box by 290 + 700 + 290 = 1280, so a change of width needs a new `left`. The hidden
 * overflow on `track` cuts the square-ended fill to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#120C05' },
  stage: { position: 'absolute', width: STAGE.width, height: STAGE.height },
  cityCard: {
    position: 'absolute',
    left: 48,
    top: 26,
    width: 460,
    padding: 20,
    borderRadius: 18,
    backgroundColor: 'rgba(20, 12, 4, 0.62)',
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  cityHeading: { fontSize: 14, fontWeight: '800', letterSpacing: 2, color: theme.goldLight },
  cityText: { marginTop: 10, fontSize: 17, lineHeight: 24, color: '#FFFFFF' },
  logo: { position: 'absolute', left: 430, top: 150, width: 420, height: 270 },
  progressBox: {
    position: 'absolute',
    left: 290,
    width: 700,
    bottom: 22,
    padding: 18,
    borderRadius: 18,
    backgroundColor: 'rgba(20, 12, 4, 0.66)',
  },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  status: { flex: 1, fontSize: 17, fontWeight: '700', color: '#FFFFFF' },
  percent: { marginLeft: 16, fontSize: 20, fontWeight: '900', color: theme.goldLight },
  track: { marginTop: 12, height: 14, borderRadius: 7, overflow: 'hidden', backgroundColor: theme.track },
  fill: { height: '100%' },
  footRow: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between' },
  foot: { fontSize: 12, fontWeight: '700', letterSpacing: 2, color: 'rgba(255, 255, 255, 0.72)' },
});
