import { StyleSheet, View } from 'react-native';
import { progressPercent } from './progress';
import { theme } from './theme';

export { progressPercent };

/** A track whose fill covers the whole percent of the value. */
export function ProgressLine({ value }: { value: number }) {
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: progressPercent(value) }}
    >
      <View style={[styles.fill, { width: `${progressPercent(value)}%` }]} testID="progress-fill" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: theme.track },
  fill: { height: '100%', backgroundColor: theme.goldDeep },
});
