/*
 * Offers one button that hands the update to the installer, and keeps the screen ready for another
 * try. A press runs `install`, which sets the busy state behind the button's label, awaits the
 * dispatched action and turns a thrown failure into text under the instructions. Nothing here
 * navigates, so the screen stays mounted after a success just as after a failure.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { InstallSvg } from '../assets/icons';
import { ButtonLauncher } from '../controls/ButtonLauncher';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { installLauncher } from '../selfupdate/launcherPackage';
import { useLauncherDispatch } from '../runtime/runtimeContext';
import { installFailureText } from './downloadTexts';
import { VersionChangeLine } from './VersionChangeLine';

/** Hands the downloaded launcher to Android's installer; stays for another try after a cancel or a failure. */
export function LauncherUpdateScreen() {
  const dispatch = useLauncherDispatch();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref, because it changes at once: two quick taps before the next render would both still read
  // `busy` as false and start two installs.
  const installing = useRef(false);

  const install = async () => {
    if (installing.current) return;
    installing.current = true;
    setBusy(true);
    // Removes the last failure, so an old message does not stay up during a new attempt.
    setError('');
    try {
      await dispatch(installLauncher());
    } catch (failure) {
      setError(installFailureText(failure));
    } finally {
      // Runs after success too, so the button works again for a user who comes back from a
      // cancelled install.
      installing.current = false;
      setBusy(false);
    }
  };

  return (
    <LoaderContainer accessibilityLabel="LauncherUpdateScreen">
      <Text style={[loaderStyles.title, loaderStyles.titleUppercase]}>Bản cập nhật đã sẵn sàng</Text>
      <Text style={loaderStyles.subtitle}>Nhấn Cài bản mới và xác nhận trên Android.</Text>
      <Text style={loaderStyles.subtitle}>Game và cài đặt của bạn được giữ lại.</Text>
      <Text style={loaderStyles.subtitle}>Nếu đã hủy cài đặt, bạn có thể thử lại tại đây.</Text>
      {error ? (
        <Text style={loaderStyles.subtitle} accessibilityLabel="launcher-install-error">
          {error}
        </Text>
      ) : null}
      <View style={loaderStyles.buttons}>
        <ButtonLauncher
          label={busy ? 'Đang kiểm tra bản cài…' : 'Cài bản mới'}
          btnWidth="100%"
          IconLeft={InstallSvg}
          onPress={() => void install()}
        />
      </View>
      <VersionChangeLine />
    </LoaderContainer>
  );
}
