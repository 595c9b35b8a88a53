import { StyleSheet, View } from 'react-native';
import { Default, Snow } from '../assets/images';
import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { fetchModeSetting } from '../settings/settingsFile';
import { useLauncherDispatch, useRuntime } from '../runtime/runtimeContext';
import { ModeItem, type ModeItemProps } from './ModeItem';

type Mode = Omit<ModeItemProps, 'onPress'>;

const MODES: readonly Mode[] = [
  { id: 0, title: 'Bản đồ tiêu chuẩn', picture: Default, tint: ['#a4956e99', '#f5422a60'] },
  { id: 1, title: 'Bản đồ mùa đông', picture: Snow, tint: ['#88effc99', '#6e2af560'] },
];

/** The map mode choice; start-up runs again with the chosen mode. */
export function ModeScreen() {
  const dispatch = useLauncherDispatch();
  const { navigation } = useRuntime();

  const choose = (id: number) => {
    // The write ends by setting the mode in the store (0 when it failed); the route change does not wait.
    void dispatch(fetchModeSetting(id));
    navigation.replace('Initiation');
  };

  return (
    <LoaderContainer accessibilityLabel="ModeScreen">
      <Text style={loaderStyles.title}>Chọn bản đồ</Text>
      <View style={styles.row}>
        {MODES.map((mode) => (
          <ModeItem key={mode.id} {...mode} onPress={choose} />
        ))}
      </View>
    </LoaderContainer>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', marginTop: 28 },
});
