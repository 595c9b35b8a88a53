import { StyleSheet, View } from 'react-native';
import { progressPercent } from './progress';
import { theme } from './theme';

export { progressPercent };

/** Every bar of this kind follows a download. */
export const PROGRESS_LINE_LABEL = 'Tiến độ tải';

export interface ProgressLineProps {
  /** 0 … 1. */
  value: number;
  /** What screen readers call the bar. */
  accessibilityLabel?: string;
}

/** A track whose fill covers the whole percent of the value. */
export function ProgressLine({ value, accessibilityLabel = PROGRESS_LINE_LABEL }: ProgressLineProps) {
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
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
