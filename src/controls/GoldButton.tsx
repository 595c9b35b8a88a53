/*
 * Puts a label over a drawn gradient inside LabelledPressable, which handles presses, the disabled
 * state and the accessible name. The gradient comes before the text because later siblings paint
 * on top.
 */
import { StyleSheet } from 'react-native';
import { GoldGradient } from './GoldGradient';
import { LabelledPressable } from './LabelledPressable';
import { Text } from './Text';
import { condensed, theme } from './theme';

export interface GoldButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** The shell's primary button: a gold face, the label in the condensed font. */
export function GoldButton({ label, onPress, disabled }: GoldButtonProps) {
  return (
    <LabelledPressable label={label} onPress={onPress} disabled={disabled} style={styles.button}>
      <GoldGradient radius={14} />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </LabelledPressable>
  );
}

/**
 * The corner radius of 14 matches the one passed to GoldGradient; change both together, or the
 * face and its clipped edge no longer line up.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 22,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: condensed, fontSize: 18, fontWeight: '800', letterSpacing: 0.5, color: theme.ink },
});
