import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { theme } from './theme';

export interface SegmentOption<V> {
  value: V;
  label: string;
  disabled?: boolean;
}

export interface SegmentProps<V> {
  options: readonly SegmentOption<V>[];
  value: V;
  onChange: (value: V) => void;
  /** Names the group for screen readers and tests. */
  accessibilityLabel?: string;
}

/** A row of choices; pressing an enabled one reports it, also when it is already the current one. */
export function Segment<V>({ options, value, onChange, accessibilityLabel }: SegmentProps<V>) {
  return (
    <View style={styles.track} accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel}>
      {options.map((option) => {
        const selected = option.value === value;
        const disabled = option.disabled === true;
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            // A radio is checked, never selected: ARIA allows no aria-selected on it.
            accessibilityState={{ checked: selected, disabled }}
            disabled={disabled}
            onPress={disabled ? undefined : () => onChange(option.value)}
            style={[styles.option, selected && styles.selected, disabled && styles.disabled]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', padding: 4, borderRadius: 14, backgroundColor: theme.chip, gap: 4 },
  option: {
    flexGrow: 1,
    minHeight: 38,
    paddingHorizontal: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: theme.field },
  disabled: { opacity: 0.5 },
  label: { fontSize: 15, fontWeight: '700', color: theme.inkSoft },
  selectedLabel: { color: theme.ink },
});
