import { StyleSheet } from 'react-native';
import { theme } from './theme';

/** Text roles of the screens inside LoaderContainer; sizes are stage units. */
export const loaderStyles = StyleSheet.create({
  title: { fontSize: 27, fontWeight: '800', textAlign: 'center', color: theme.ink },
  titleUppercase: { textTransform: 'uppercase' },
  titleSub: { fontSize: 32, fontWeight: '900', textAlign: 'center', color: theme.ink },
  subtitle: { fontSize: 21, textAlign: 'center', color: theme.inkSoft, marginTop: 12 },
  alert: {
    alignSelf: 'stretch',
    fontSize: 15,
    textAlign: 'center',
    color: theme.ink,
    backgroundColor: theme.row,
    borderWidth: 1,
    borderColor: theme.paperEdge,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 18,
    marginTop: 18,
  },
  // The deep amber, bold: the light gold reads at 2.2:1 on the note's panel, too faint for its size.
  accent: { color: theme.warn, fontWeight: '700' },
  buttons: { alignSelf: 'center', width: '100%', maxWidth: 480, marginTop: 28, gap: 14 },
  progress: { alignSelf: 'stretch', alignItems: 'center', width: '100%', marginTop: 24 },
  progressTitle: { fontSize: 14, textAlign: 'center', color: theme.inkSoft },
  progressMemory: { fontSize: 14, textAlign: 'center', color: theme.inkSoft },
  progressSubtitle: { fontSize: 13, textAlign: 'center', color: theme.inkSoft, marginTop: 8 },
  progressPercent: { fontSize: 28, fontWeight: '900', textAlign: 'center', color: theme.ink },
});
