/*
 * Lays its children out in a card on a stage that is designed at a fixed size and scaled as a
 * whole to the window. stageLayout turns the window size into the stage's size, position and
 * factor; brand, card and footer are then written in stage units and grow with the transform. The
 * factor is handed to the children through context, so controls that should keep their screen size
 * can divide it out. Settings and the link handler come from the runtime, so a runtime provider
 * has to stand above it.
 */
import { useContext, type ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { launcherLogo } from '../assets/images';
import { OWN_VERSION } from '../config';
import { useRuntime } from '../runtime/runtimeContext';
import { StreetBackdrop } from './StreetBackdrop';
import { StageFactorContext, stageLayout } from './metrics';
import { Text } from './Text';
import { theme } from './theme';

/**
 * Black veil from top to bottom: 0.2 at the upper edge, 0.43 halfway and 0.66 at the lower edge,
 * where the white footer text stands.
 */
const LOADER_SHADE = [
  { offset: 0, opacity: 0.2 },
  { offset: 1, opacity: 0.66 },
];

/**
 * The size at which the factor is 1; a 3348 × 1880 window gives 2. The font sizes and distances in
 * the styles below are chosen for this stage, so changing it changes how large they all appear.
 */
export const LOADER_STAGE = { width: 1674, height: 940 } as const;

export interface LoaderContainerProps {
  children?: ReactNode;
  /** Names the screen for screen readers and tests. */
  accessibilityLabel?: string;
}

/** The framed full-screen layout of the error, progress, update and start screens. */
export function LoaderContainer({ children, accessibilityLabel }: LoaderContainerProps) {
  const { platform, settings } = useRuntime();
  const window = useWindowDimensions();
  const stage = stageLayout(window, LOADER_STAGE);
  // Reads the context directly because the library's useSafeAreaInsets throws without a provider;
  // here a missing provider just means no insets.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, right: 0, bottom: 0, left: 0 };

  // Does not ask canOpenURL first. The catch keeps a refusal from becoming an unhandled rejection.
  const openSupport = () => {
    // Nothing to tell the player when the link handler refuses: the screen stays as it is.
    platform.links.openURL(settings.discordUrl).catch(() => {});
  };

  // Insets are in window units but the padding is scaled with the stage, hence the division: an
  // inset of 48 at factor 2 becomes 24 and shows as 48 again. On the 1674 × 940 stage the card is
  // 1050 wide, as 0.63 of the width is about 1054.6, and at most 582.8 high.
  return (
    <View style={styles.root} accessibilityLabel={accessibilityLabel}>
      <StreetBackdrop color="#000" direction="vertical" stops={LOADER_SHADE} />
      <View
        testID="loader-stage"
        style={[
          styles.stage,
          {
            width: stage.width,
            height: stage.height,
            left: stage.left,
            top: stage.top,
            transform: [{ scale: stage.factor }],
            paddingTop: insets.top / stage.factor,
            paddingRight: insets.right / stage.factor,
            paddingBottom: insets.bottom / stage.factor,
            paddingLeft: insets.left / stage.factor,
          },
        ]}
      >
        <View style={styles.brand}>
          <Image source={launcherLogo} style={styles.logo} resizeMode="cover" />
          <View>
            <Text style={styles.brandName}>Sunvale</Text>
            <Text style={styles.brandVersion}>{`Mobile 0.3DL · v${OWN_VERSION}`}</Text>
          </View>
        </View>
        <View
          style={[styles.card, { width: Math.min(stage.width * 0.63, 1050), maxHeight: stage.height * 0.62 }]}
        >
          <StageFactorContext.Provider value={stage.factor}>{children}</StageFactorContext.Provider>
        </View>
        <View style={styles.footer}>
          <Text style={styles.footerText}>
            Giữ ứng dụng mở trong khi đang kiểm tra hoặc tải dữ liệu.{'  '}
            <Text
              style={styles.link}
              accessibilityRole="link"
              accessibilityLabel="Hỗ trợ kỹ thuật"
              onPress={openSupport}
            >
              Hỗ trợ kỹ thuật
            </Text>
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The card's translateY moves it 36 units below the centre after layout, so nothing else shifts
 * with it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#120C05' },
  stage: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  brand: {
    position: 'absolute',
    top: '11%',
    left: '9%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
  },
  logo: { width: 111, height: 111, borderRadius: 9 },
  brandName: { fontSize: 53, fontWeight: '900', color: '#FFFFFF' },
  brandVersion: { fontSize: 25, color: 'rgba(255, 255, 255, 0.82)' },
  card: {
    minHeight: 480,
    transform: [{ translateY: 36 }],
    borderRadius: 37,
    padding: 58,
    backgroundColor: theme.paper,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  footer: { position: 'absolute', left: 0, right: 0, bottom: '5%', alignItems: 'center' },
  footerText: { fontSize: 20, color: 'rgba(255, 255, 255, 0.86)', textAlign: 'center' },
  link: { textDecorationLine: 'underline', fontWeight: '700', color: '#FFFFFF' },
});
