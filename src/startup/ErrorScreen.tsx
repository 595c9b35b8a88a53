/*
 * Draws the screen a failed start-up lands on and offers the way back in. The text comes from the
 * route's optional params, with a fixed sentence as fallback. Retrying resets the shared start-up
 * flag first and changes the route second; the newly mounted initiation screen then does the rest.
 */
import type { RouteProp } from '@react-navigation/native';
import { View } from 'react-native';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { setInitial } from '../store';
import type { RouteParams } from './navigation';
import { useLauncherDispatch, useRuntime } from '../runtime/runtimeContext';

export const DEFAULT_ERROR_MESSAGE = 'Hãy kiểm tra kết nối Internet trên thiết bị hoặc thử lại sau.';

/**
 * Tests for truth, not for undefined, so an empty message also gives the default; `??` would leave
 * a blank line.
 */
export function errorMessage(message: string | undefined): string {
  return message ? message : DEFAULT_ERROR_MESSAGE;
}

export interface ErrorScreenProps {
  route: RouteProp<RouteParams, 'Error'>;
}

/** Where every failed start-up ends; "Thử lại" runs the whole start-up again. */
export function ErrorScreen({ route }: ErrorScreenProps) {
  const dispatch = useLauncherDispatch();
  const { navigation } = useRuntime();

  const retry = () => {
    // Has to come before the route change: an initiation screen mounted with the flag still true
    // would show 100 % and ask for the self-update decision at once.
    dispatch(setInitial({ initial: false }));
    navigation.replace('Initiation');
  };

  return (
    <LoaderContainer accessibilityLabel="Error">
      <Text style={loaderStyles.title}>Không thể xác minh dữ liệu</Text>
      <Text style={loaderStyles.title}>từ máy chủ launcher</Text>
      <Text style={loaderStyles.subtitle} accessibilityLabel="error-message">
        {errorMessage(route.params?.message)}
      </Text>
      <View style={loaderStyles.buttons}>
        <ButtonLauncher label="Thử lại" btnWidth="100%" onPress={retry} />
      </View>
    </LoaderContainer>
  );
}
