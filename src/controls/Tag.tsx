import { StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { theme } from './theme';

export type TagTone = 'ok' | 'warn' | 'bad' | (string & {});

/** Text and fill of a tone; every tone but "warn" and "bad" reads as "ok". */
export function tagColours(tone: TagTone): { color: string; backgroundColor: string } {
  if (tone === 'warn') return { color: theme.warn, backgroundColor: theme.warnSoft };
  if (tone === 'bad') return { color: theme.bad, backgroundColor: theme.badSoft };
  return { color: theme.ok, backgroundColor: theme.okSoft };
}

export interface TagProps {
  text: string;
  tone?: TagTone;
  /** Names the tag for screen readers and tests. */
  accessibilityLabel?: string;
}

/** A small pill of state. */
export function Tag({ text, tone = 'ok', accessibilityLabel }: TagProps) {
  const { color, backgroundColor } = tagColours(tone);
  return (
    <View style={[styles.pill, { backgroundColor }]} accessibilityLabel={accessibilityLabel}>
      <Text style={[styles.text, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', paddingHorizontal: 12, paddingVertical: 5, borderRadius: 999 },
  text: { fontSize: 13, fontWeight: '800' },
});
