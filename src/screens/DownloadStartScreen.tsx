import { View } from 'react-native';
import { DownloadSvg } from '../assets/icons';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { useSpaceDownlload } from '../integrity/repair';
import { useRuntime } from '../runtime/runtimeContext';
import { DownloadSizeLine } from './DownloadSizeLine';

/** Greets a first-time player and, once there is room, hands over to the first download. */
export function DownloadStartScreen() {
  const { navigation } = useRuntime();
  const { fetchSpace } = useSpaceDownlload();

  const start = async () => {
    // No amount: the check takes what the last comparison found missing.
    if (await fetchSpace()) navigation.replace('DownloadScreen');
  };

  return (
    <LoaderContainer accessibilityLabel="DownloadStartScreen">
      <Text style={loaderStyles.titleSub}>Xin chào 👋</Text>
      <Text style={loaderStyles.subtitle}>Chào mừng bạn đến với</Text>
      <Text style={loaderStyles.subtitle}>Sunvale!</Text>
      <View style={loaderStyles.buttons}>
        <ButtonLauncher
          label="Tải trò chơi"
          btnWidth="100%"
          IconLeft={DownloadSvg}
          onPress={() => void start()}
        />
      </View>
      <DownloadSizeLine />
    </LoaderContainer>
  );
}
