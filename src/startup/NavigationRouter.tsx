import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform as ReactNativePlatform, StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { selectInitial, setModeType } from '../store';
import { fetchInitialApp } from './fetchInitialApp';
import { parseModeType } from './modeType';
import type { RouteName, RouteParams } from './navigation';
import { INITIAL_ROUTE, ROUTE_NAMES, ROUTES, routeFromAddress } from './routes';
import { useLauncherDispatch, useLauncherSelector, useRuntime } from '../runtime/runtimeContext';
import { SheetHost } from './SheetHost';

const Stack = createStackNavigator<RouteParams>();

/** The Android app always starts on "Initiation"; the browser may name a route in its address. */
function initialRoute(): RouteName {
  if (ReactNativePlatform.OS !== 'web') return INITIAL_ROUTE;
  const hash = (globalThis as { location?: { hash?: string } }).location?.hash;
  return routeFromAddress(hash) ?? INITIAL_ROUTE;
}

const fade = { animation: 'timing', config: { duration: 250 } } as const;

export const SCREEN_OPTIONS: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: false,
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  transitionSpec: { open: fade, close: fade },
  animationTypeForReplace: 'push',
};

/**
 * A route opened by its address waits for a started launcher: without the GPU name, settings.ini and the
 * compared distribution its screen would act on an empty store (a repair that takes the GPU's own files
 * for strangers, a shell without the name).
 */
function RouteHold({ holding, children }: { holding: boolean; children: ReactElement }) {
  const initial = useLauncherSelector(selectInitial);
  return initial || !holding ? children : null;
}

type ScreenLayout = (props: { children: ReactElement }) => ReactElement;

function routeScreen<R extends RouteName>(name: R, layout: ScreenLayout | undefined) {
  return <Stack.Screen key={name} name={name} component={ROUTES[name]} layout={layout} />;
}

/** The route stack, drawn once the stored map mode is known; until then the splash screen stays. */
export function NavigationRouter() {
  const { platform, navigation } = useRuntime();
  const dispatch = useLauncherDispatch();
  const [modeRead, setModeRead] = useState(false);
  const [firstRoute] = useState(initialRoute);
  // "Initiation" runs the start-up itself; any other first route gets it run here.
  const held = firstRoute !== INITIAL_ROUTE;
  const [holding, setHolding] = useState(held);
  const startedUp = useRef(false);
  const holdLayout: ScreenLayout = ({ children }) => <RouteHold holding={holding}>{children}</RouteHold>;

  useEffect(() => {
    let shown = true;
    platform.keyValue
      .getItem('modeType')
      .then(parseModeType, () => 0)
      .then((mode) => {
        dispatch(setModeType(mode));
        if (shown) setModeRead(true);
      });
    return () => {
      shown = false;
    };
  }, [platform, dispatch]);

  if (!modeRead) return null;

  const onReady = () => {
    // A splash that refuses to go away is the system's business; the app is usable underneath.
    platform.splash.hide().catch(() => {});
    if (held && !startedUp.current) {
      startedUp.current = true;
      // As from the initiation screen: a stage that still throws ends on the retry screen.
      dispatch(fetchInitialApp())
        .catch(() => navigation.replace('Error'))
        .finally(() => setHolding(false));
    }
  };

  return (
    <SafeAreaProvider>
      <NavigationContainer theme={DarkTheme} ref={navigation.ref} onReady={onReady}>
        <GestureHandlerRootView style={styles.fill}>
          <StatusBar translucent backgroundColor="transparent" barStyle="dark-content" />
          <SheetHost>
            <Stack.Navigator initialRouteName={firstRoute} screenOptions={SCREEN_OPTIONS}>
              {ROUTE_NAMES.map((name) =>
                routeScreen(name, held && name === firstRoute ? holdLayout : undefined),
              )}
            </Stack.Navigator>
          </SheetHost>
        </GestureHandlerRootView>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
