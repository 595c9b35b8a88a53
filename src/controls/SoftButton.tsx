/*
 * Supplies the look and a one-line label, and leaves presses, dimming and the accessible name to
 * LabelledPressable. An omitted disabled is passed on as undefined and becomes false there.
 */
import { StyleSheet } from 'react-native';
import { LabelledPressable } from './LabelledPressable';
import { Text } from './Text';
import { theme } from './theme';

export interface SoftButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** A rounded chip button of the shell. */
export function SoftButton({ label, onPress, disabled }: SoftButtonProps) {
  return (
    <LabelledPressable label={label} onPress={onPress} disabled={disabled} style={styles.button}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </LabelledPressable>
  );
}

/**
 * With minHeight rather than a fixed height, the button can grow when larger system text needs
 * more room.
 */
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
  label: { fontSize: 16, fontWeight: '700', color: theme.ink },
});
