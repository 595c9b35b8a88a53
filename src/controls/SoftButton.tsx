import { Pressable, StyleSheet } from 'react-native';
import { Text } from './Text';
import { theme } from './theme';

export interface SoftButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** A rounded chip button of the shell; disabled it is dimmed and ignores presses. */
export function SoftButton({ label, onPress, disabled = false }: SoftButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 14,
    backgroundColor: theme.chip,
    borderWidth: 1,
    borderColor: theme.paperEdge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  label: { fontSize: 16, fontWeight: '700', color: theme.ink },
});
