/*
 * Wraps Pressable with the role, name and disabled state that GoldButton and SoftButton share,
 * leaving looks and content to them.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface LabelledPressableProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A button named by its label; disabled it is dimmed and ignores presses. */
export function LabelledPressable({
  label,
  onPress,
  disabled = false,
  style,
  children,
}: LabelledPressableProps) {
  // The dimming comes last in the style array, so it overrides an opacity set by the caller.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[style, disabled && { opacity: 0.5 }]}
    >
      {children}
    </Pressable>
  );
}
