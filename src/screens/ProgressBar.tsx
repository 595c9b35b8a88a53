import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View, type DimensionValue } from 'react-native';
import { fraction, progressPercent } from '../controls/progress';

export interface ProgressBarProps {
  /** 0 … 1; anything else is held to that range. */
  value: number;
  height: number;
  fill: string;
  track: string;
  /** Full width of the parent unless given; never wider than the parent. */
  width?: DimensionValue;
  /** Slides to each new value instead of jumping. */
  animated?: boolean;
  accessibilityLabel?: string;
}

const SLIDE_MS = 250;

/** A flat bar without border: the fill covers the value's share of the track. */
export function ProgressBar({
  value,
  height,
  fill,
  track,
  width = '100%',
  animated = false,
  accessibilityLabel,
}: ProgressBarProps) {
  const held = fraction(value, 1);
  const shown = useRef(new Animated.Value(held)).current;

  useEffect(() => {
    if (!animated) {
      shown.setValue(held);
      return;
    }
    const slide = Animated.timing(shown, { toValue: held, duration: SLIDE_MS, useNativeDriver: false });
    slide.start();
    return () => slide.stop();
  }, [animated, held, shown]);

  const fillWidth = shown.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: progressPercent(held) }}
      style={[styles.track, { width, height, backgroundColor: track }]}
    >
      <Animated.View style={[styles.fill, { width: fillWidth, backgroundColor: fill }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { maxWidth: '100%', overflow: 'hidden' },
  fill: { height: '100%' },
});
