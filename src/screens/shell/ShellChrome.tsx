/*
 * Draws two fixed pieces of the shell: the server's status card at the top right and the tab bar
 * at the bottom left. The card takes its text and dot from the store through serverCard and
 * redraws when either changes. Neither piece acts on a press itself: the card calls onRefresh, and
 * the bar reports the chosen tab to the parent, which owns the selection.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { GoldGradient } from '../../controls/GoldGradient';
import { LauncherIcon } from '../../controls/LauncherIcon';
import { Text } from '../../controls/Text';
import { theme } from '../../controls/theme';
import { useLauncherSelector } from '../../runtime/runtimeContext';
import type { ShellTab } from '../../runtime/shellControls';
import { serverCard } from './shellModel';
import { selectSelectedServerRecord } from '../../settings/play';

/**
 * The content is drawn after the Pressable and so lies over it; pointerEvents="none" lets touches
 * through, and without it a press on the text or icon would miss the button. A server that was
 * online keeps its online dot while it is polled again, though the text says it is being checked.
 */
export function ServerCard({ onRefresh }: { onRefresh(): void }) {
  // serverCard returns a new object on every call, so the selection is compared by content;
  // compared by identity, it would count as changed each time the selector ran.
  const card = useLauncherSelector((s) => serverCard(selectSelectedServerRecord(s)), sameCard);
  // The card's press target lies under its content rather than around it: the button keeps its name,
  // and the status it shows is read as a text of its own, not as a mislabelled part of the button.
  return (
    <View style={styles.serverCard}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Làm mới trạng thái máy chủ"
        onPress={onRefresh}
        style={styles.serverPress}
      />
      <View style={styles.serverContent} pointerEvents="none">
        <View style={[styles.dot, { backgroundColor: card.online ? theme.online : theme.goldDeep }]} />
        <LauncherIcon name="server-outline" size={24} color={theme.inkSoft} />
        <Text style={styles.serverText} numberOfLines={1} accessibilityLabel="server-status">
          {card.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * Must cover every field the card draws: one added to serverCard's result but not here could
 * change without a redraw.
 */
const sameCard = (a: { text: string; online: boolean }, b: { text: string; online: boolean }) =>
  a.text === b.text && a.online === b.online;

/**
 * The bar shows the tabs in this order. `tab` also serves as the React key, so it must stay
 * unique, and `label` is both the visible text and the name read aloud.
 */
export const TABS: readonly { tab: ShellTab; icon: string; label: string }[] = [
  { tab: 'home', icon: 'home', label: 'Trang chủ' },
  { tab: 'news', icon: 'news', label: 'Tin mới' },
  { tab: 'files', icon: 'folder-outline', label: 'Dữ liệu' },
  { tab: 'settings', icon: 'tune-variant', label: 'Cài đặt' },
];

/**
 * Holds no selection of its own: the highlight moves once the parent passes a new `selected`.
 * Pressing the tab already selected calls onSelect as well.
 */
export function TabBar({ selected, onSelect }: { selected: ShellTab; onSelect(tab: ShellTab): void }) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TABS.map(({ tab, icon, label }) => {
        const active = tab === selected;
        const color = active ? theme.ink : theme.inkSoft;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(tab)}
            style={styles.tab}
          >
            {active ? <GoldGradient radius={16} /> : null}
            <LauncherIcon name={icon} size={30} color={color} />
            <Text style={[styles.tabLabel, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The tab's radius of 16 is repeated as the GoldGradient radius in TabBar; change both together.
 */
const styles = StyleSheet.create({
  serverCard: {
    position: 'absolute',
    right: 24,
    top: 20,
    height: 66,
    paddingHorizontal: 22,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  // Over the border too: the whole card is the button.
  serverPress: { position: 'absolute', top: -1, left: -1, right: -1, bottom: -1, borderRadius: 20 },
  serverContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  serverText: { fontSize: 18, fontWeight: '800', color: theme.ink },
  tabBar: {
    position: 'absolute',
    left: 24,
    bottom: 20,
    flexDirection: 'row',
    gap: 6,
    padding: 6,
    borderRadius: 22,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  tab: {
    height: 70,
    minWidth: 112,
    paddingHorizontal: 14,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  tabLabel: { fontSize: 14, fontWeight: '800' },
});
