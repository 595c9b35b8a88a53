/*
 * Draws a pressable tile in three layers: the picture, an SVG rectangle with a vertical gradient,
 * and the title. Later siblings paint over earlier ones, so their order in the markup matters.
 * `gradientStop` splits each tint into the separate colour and opacity that an SVG stop takes, and
 * a press hands the tile's own id to the caller.
 */
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text } from '../controls/Text';
import { gradientStop } from './downloadTexts';

export interface ModeItemProps {
  id: number;
  onPress: (id: number) => void;
  title: string;
  picture: ImageSourcePropType;
  /** Two RGBA colours ("#rrggbbaa"), top to bottom. */
  tint: readonly [string, string];
}

/** A map tile: its picture under a tint, the title in the middle. */
export function ModeItem({ id, onPress, title, picture, tint }: ModeItemProps) {
  const [from, to] = tint.map(gradientStop);
  // Tiles shown together need distinct ids, or two gradients would share one name; id 1 gives
  // `mode-tint-1`.
  const gradientId = `mode-tint-${id}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onPress(id)}
      style={styles.tile}
    >
      <Image source={picture} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={from.color} stopOpacity={from.opacity} />
            <Stop offset="1" stopColor={to.color} stopOpacity={to.opacity} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the absolutely placed picture and gradient to the rounded corners.
 * Two tiles of 48% leave 4% of the row between them.
 */
const styles = StyleSheet.create({
  tile: {
    width: '48%',
    height: 200,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 24,
    fontWeight: '700',
    color: '#FFFFFF',
    textAlign: 'center',
    textTransform: 'uppercase',
    paddingHorizontal: 16,
  },
});
