import { useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { fitFontSize } from './fitFontSize';
import { Text } from './Text';

export interface FitTextProps {
  children: string;
  /** The room the line may take, in layout units. */
  width: number;
  /** The size the text has when it fits. */
  fontSize: number;
  letterSpacing?: number;
  style?: StyleProp<TextStyle>;
}

/** The size worked out from the copy's last measurement, and what it was worked out for. */
interface Fitted {
  size: number;
  fontSize: number;
  room: number;
  letterSpacing: number;
}

/**
 * One line that shrinks until it fits `width`. The browser has no text mode for this (adjustsFontSizeToFit
 * only works on Android), so an invisible copy at the full size is measured and the shown line scaled to
 * the room; Android keeps its own shrinking as a second guard.
 *
 * The copy reports only when its width changes. A new text of the same width (a repair's label from one
 * percent to the next) keeps the size, which holds for it too; a measurement that leaves the size as it
 * was draws nothing again.
 */
export function FitText({ children, width, fontSize, letterSpacing = 0, style }: FitTextProps) {
  const [fitted, setFitted] = useState<Fitted | undefined>(undefined);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const size = fitFontSize({
        fontSize,
        naturalWidth: event.nativeEvent.layout.width,
        room: width,
        letterSpacing,
        characters: [...children].length,
      });
      setFitted((before) =>
        before?.size === size &&
        before.fontSize === fontSize &&
        before.room === width &&
        before.letterSpacing === letterSpacing
          ? before
          : { size, fontSize, room: width, letterSpacing },
      );
    },
    [children, fontSize, width, letterSpacing],
  );
  const size =
    fitted?.fontSize === fontSize && fitted.room === width && fitted.letterSpacing === letterSpacing
      ? fitted.size
      : fontSize;
  return (
    <>
      <Text style={[style, { fontSize: size, letterSpacing }]} numberOfLines={1} adjustsFontSizeToFit>
        {children}
      </Text>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[style, styles.natural, { fontSize, letterSpacing }]}
          numberOfLines={1}
          onLayout={onLayout}
        >
          {children}
        </Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // Far wider than any label, so the copy keeps its natural width; out of the flow and unseen.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, alignItems: 'flex-start', opacity: 0 },
  natural: { flexShrink: 0 },
});
