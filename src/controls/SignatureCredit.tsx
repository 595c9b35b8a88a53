/*
 * Stacks a caption, a signature picture and a short bar in a centred column.
 */
import { Image, StyleSheet, View } from 'react-native';
import { designSignature } from '../assets/images';
import { Text } from './Text';
import { theme } from './theme';

export interface SignatureCreditProps {
  /**
   * Doubles as the key into the styles, so a new variant needs a style entry of the same name.
   */
  variant?: 'sidebar';
}

/**
 * Also tints the signature: tintColor recolours the picture's visible pixels and keeps its
 * transparency.
 */
const creditGold = '#E8C46A';

/** The designer's credit at the end of the settings panel; it does not react to touch. */
export function SignatureCredit({ variant = 'sidebar' }: SignatureCreditProps) {
  return (
    <View style={styles[variant]} pointerEvents="none" accessibilityLabel="THIẾT KẾ BỞI">
      <Text style={styles.label}>THIẾT KẾ BỞI</Text>
      <Image source={designSignature} style={styles.signature} resizeMode="contain" />
      <View style={styles.bar} />
    </View>
  );
}

/**
 * translateY shifts the drawn block by 14 without changing the room it takes in the layout.
 */
const styles = StyleSheet.create({
  sidebar: { width: 174, alignSelf: 'center', alignItems: 'center', transform: [{ translateY: 14 }] },
  label: { fontSize: 12, fontWeight: '800', letterSpacing: 3, color: creditGold },
  signature: { width: 174, height: 104, tintColor: creditGold },
  bar: { width: 48, height: 2, backgroundColor: theme.gold, borderRadius: 1 },
});
