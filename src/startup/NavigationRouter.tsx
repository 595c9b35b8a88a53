import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Platform as ReactNativePlatform, StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setModeType } from '../store';
import { parseModeType } from './modeType';
import type { RouteName, RouteParams } from './navigation';
import { INITIAL_ROUTE, ROUTE_NAMES, ROUTES, routeFromAddress } from './routes';
import { useLauncherDispatch, useRuntime } from '../runtime/runtimeContext';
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

function routeScreen<R extends RouteName>(name: R) {
  return <Stack.Screen key={name} name={name} component={ROUTES[name]} />;
}

/** The route stack, drawn once the stored map mode is known; until then the splash screen stays. */
export function NavigationRouter() {
  const { platform, navigation } = useRuntime();
  const dispatch = useLauncherDispatch();
  const [modeRead, setModeRead] = useState(false);
  const [firstRoute] = useState(initialRoute);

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

  const hideSplash = () => {
    // A splash that refuses to go away is the system's business; the app is usable underneath.
    platform.splash.hide().catch(() => {});
  };

  return (
    <SafeAreaProvider>
      <NavigationContainer theme={DarkTheme} ref={navigation.ref} onReady={hideSplash}>
        <GestureHandlerRootView style={styles.fill}>
          <StatusBar translucent backgroundColor="transparent" barStyle="dark-content" />
          <SheetHost>
            <Stack.Navigator initialRouteName={firstRoute} screenOptions={SCREEN_OPTIONS}>
              {ROUTE_NAMES.map(routeScreen)}
            </Stack.Navigator>
          </SheetHost>
        </GestureHandlerRootView>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
