import { StyleSheet } from 'react-native';
import { condensed, theme } from './theme';

/** The look the shell's tab panels share: a paper card with its head row and title. */
export const panelStyles = StyleSheet.create({
  card: {
    flex: 1,
    padding: 20,
    gap: 14,
    borderRadius: 22,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  title: { fontFamily: condensed, fontSize: 30, fontWeight: '700', color: theme.ink },
});
