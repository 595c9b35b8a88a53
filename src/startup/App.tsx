import { useEffect, useMemo } from 'react';
import { BackHandler, Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import { SystemAlertHost } from '../controls/SystemAlertHost';
import { needsTrailingSpace, TextRulesContext } from '../controls/textRules';
import { NavigationRouter } from './NavigationRouter';
import { useRuntime } from './runtimeContext';

/** The app's top view: text rules, the back button swallowed on every route, the route stack. */
export function App() {
  const { platform } = useRuntime();
  const textRules = useMemo(
    () => ({ trailingSpace: needsTrailingSpace(ReactNativePlatform.OS, platform.device.apiLevel) }),
    [platform],
  );

  useEffect(() => {
    // There is never a route to go back to, and leaving the app by "back" is not wanted either.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    <TextRulesContext.Provider value={textRules}>
      <View style={styles.fill}>
        <NavigationRouter />
        <SystemAlertHost alerts={platform.alerts} />
      </View>
    </TextRulesContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
