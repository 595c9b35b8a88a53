/*
 * Draws a pressable label with an optional icon on either side. Its minimum size, corners, icons
 * and font size all pass through verticalScale, so they follow the window and the factor of the
 * stage the button stands on. Label and icons share one colour, which the caller cannot change.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View, type DimensionValue } from 'react-native';
import { useScale } from './metrics';
import { Text } from './Text';
import { theme } from './theme';

/** An icon of the icon set: drawn at the size and in the colour its caller gives. */
export type IconComponent = ComponentType<{ width: number; height: number; fill: string }>;

export interface ButtonLauncherProps {
  label: string;
  onPress?: () => void;
  /** Presses are ignored; the look stays the same. */
  disabled?: boolean;
  /** Not laid out at all. */
  hide?: boolean;
  IconLeft?: IconComponent;
  /**
   * Placed absolutely at the right edge, so it does not shift the label; IconLeft stands in the
   * row and pushes the label aside.
   */
  IconRight?: IconComponent;
  /**
   * The scaled minimum of 216 still holds, so a smaller number has no effect.
   */
  btnWidth?: DimensionValue;
  background?: string;
  /** Defaults to the label. */
  accessibilityLabel?: string;
}

const labelColor = theme.ink;

export function ButtonLauncher({
  label,
  onPress,
  disabled = false,
  hide = false,
  IconLeft,
  IconRight,
  btnWidth = 'auto',
  background = theme.gold,
  accessibilityLabel,
}: ButtonLauncherProps) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render, also when hide changes.
  const { verticalScale } = useScale();
  if (hide) return null;
  const icon = verticalScale(17);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      onPress={disabled ? undefined : onPress}
      style={[
        styles.button,
        {
          width: btnWidth,
          minWidth: verticalScale(216),
          minHeight: verticalScale(44),
          borderRadius: verticalScale(14),
          backgroundColor: background,
        },
      ]}
    >
      {IconLeft ? (
        <View style={{ marginRight: verticalScale(10) }}>
          <IconLeft width={icon} height={icon} fill={labelColor} />
        </View>
      ) : null}
      <Text style={[styles.label, { fontSize: verticalScale(14) }]}>{label}</Text>
      {IconRight ? (
        <View style={[styles.iconRight, { right: verticalScale(20) }]}>
          <IconRight width={icon} height={icon} fill={labelColor} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Holds what does not scale. The scaled values and the face colour are merged in after these, so
 * they win over an entry of the same name added here.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 5,
  },
  label: { fontWeight: '800', color: labelColor },
  iconRight: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
