import { useEffect, useMemo } from 'react';
import { BackHandler, Platform as ReactNativePlatform } from 'react-native';
import { SystemAlertHost } from '../controls/SystemAlertHost';
import { needsTrailingSpace, TextRulesContext } from '../controls/textRules';
import { NavigationRouter } from './NavigationRouter';
import { useRuntime } from '../runtime/runtimeContext';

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
      <NavigationRouter />
      <SystemAlertHost alerts={platform.alerts} />
    </TextRulesContext.Provider>
  );
}
