/*
 * Shows the update notice with one button and a line on the download's size. A press runs the
 * free-space check, and the route changes only if that check gives a true result.
 */
import { View } from 'react-native';
import { DownloadSvg } from '../assets/icons';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { useSpaceDownlload } from '../integrity/repair';
import { useRuntime } from '../runtime/runtimeContext';
import { DownloadSizeLine } from './DownloadSizeLine';

/** Announces new game files and, once there is room, hands over to their download. */
export function UpdateStartScreen() {
  const { navigation } = useRuntime();
  const { fetchSpace } = useSpaceDownlload();

  // On a false result nothing more happens here: the screen stays, and another press runs a fresh
  // check.
  const start = async () => {
    // No amount: the check takes what the last comparison found missing.
    if (await fetchSpace()) navigation.replace('UpdateScreen');
  };

  // The note's pieces are quoted strings because JSX drops spaces and line breaks at the edges of
  // source lines.
  return (
    <LoaderContainer accessibilityLabel="UpdateStartScreen">
      <Text style={loaderStyles.title}>Đã có bản cập nhật!</Text>
      <Text style={loaderStyles.alert} accessibilityLabel="update-start-note">
        Nhấn<Text style={loaderStyles.accent}>{' cập nhật'}</Text>
        {' để xác nhận'}
        {'\n'}
        {' tải các tệp mới.'}
      </Text>
      <View style={loaderStyles.buttons}>
        <ButtonLauncher
          label="Cập nhật"
          btnWidth="100%"
          IconLeft={DownloadSvg}
          onPress={() => void start()}
        />
      </View>
      <DownloadSizeLine />
    </LoaderContainer>
  );
}
