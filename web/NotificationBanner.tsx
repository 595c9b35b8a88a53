// The phone's notifications drawn over the app in the browser, as Android's system UI shows them: a
// heads-up card for a few seconds when a notification alerts, then a status-bar icon and a shade pulled
// down from the top edge, where finished notifications can be dismissed.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { PROGRESS_LINE_LABEL, ProgressLine } from '../src/controls/ProgressLine';
import { Text } from '../src/controls/Text';
import { theme } from '../src/controls/theme';
import type { LocalNotification } from '../src/platform/types';

/** Where the notifications on the phone's screen come from: the web platform client. */
export interface NotificationSource {
  notificationsShown(): LocalNotification[];
  onNotifications(listener: (shown: LocalNotification[]) => void): () => void;
}

/** How long a heads-up card stays over the app, as Android keeps one. */
export const HEADS_UP_MS = 5000;
/** A pull that starts this close to the top edge and goes this far down opens the shade. */
const PULL_EDGE_PX = 24;
const PULL_DISTANCE_PX = 48;

export type NotificationProgress =
  { kind: 'none' } | { kind: 'indeterminate' } | { kind: 'part'; fraction: number };

/** What the bar shows: nothing without progress, a moving bar when indeterminate, else current of max. */
export function notificationProgress(notification: LocalNotification): NotificationProgress {
  const { progress } = notification;
  if (!progress) return { kind: 'none' };
  if (progress.indeterminate) return { kind: 'indeterminate' };
  const fraction = progress.max > 0 ? progress.current / progress.max : 0;
  return { kind: 'part', fraction: Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0 };
}

/** A notification whose work is over: no bar, or a full one. Work still under way cannot be dismissed. */
export function isFinished(notification: LocalNotification): boolean {
  const progress = notificationProgress(notification);
  return progress.kind === 'none' || (progress.kind === 'part' && progress.fraction >= 1);
}

/** One display of a notification: a dismissed one comes back when the app shows something new under its id. */
export function displayKey(notification: LocalNotification): string {
  const { id, title, body, progress } = notification;
  return JSON.stringify([id, title, body, progress ?? null]);
}

/**
 * The notifications that alert with this change, oldest first: one that was not shown before, and one
 * shown again with something new unless it alerts only once.
 */
export function alertingIds(
  before: readonly LocalNotification[],
  after: readonly LocalNotification[],
): string[] {
  const earlier = new Map(before.map((notification) => [notification.id, displayKey(notification)]));
  return after
    .filter((notification) => {
      const was = earlier.get(notification.id);
      if (was === undefined) return true;
      return was !== displayKey(notification) && notification.onlyAlertOnce !== true;
    })
    .map((notification) => notification.id);
}

function NotificationCard({
  notification,
  onDismiss,
}: {
  notification: LocalNotification;
  onDismiss?: () => void;
}) {
  const progress = notificationProgress(notification);
  return (
    <View style={styles.card} accessibilityLabel="notification">
      <View style={styles.cardHead}>
        <Text style={styles.app}>Sunvale</Text>
        {onDismiss ? (
          <Pressable
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel="Xóa thông báo"
            hitSlop={8}
            style={styles.dismiss}
          >
            <Text style={styles.dismissText}>✕</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} accessibilityLabel="notification-title" numberOfLines={1}>
        {notification.title}
      </Text>
      {notification.body.trim() !== '' ? (
        <Text style={styles.body} accessibilityLabel="notification-body" numberOfLines={2}>
          {notification.body}
        </Text>
      ) : null}
      {progress.kind === 'part' ? (
        <View style={styles.progress}>
          <ProgressLine value={progress.fraction} />
        </View>
      ) : null}
      {progress.kind === 'indeterminate' ? (
        <View
          style={[styles.progress, styles.track]}
          accessibilityRole="progressbar"
          accessibilityLabel={PROGRESS_LINE_LABEL}
        >
          <View style={styles.moving} />
        </View>
      ) : null}
    </View>
  );
}

/** The status-bar icon's name, before the count. */
const SHADE_BUTTON_LABEL = 'Mở bảng thông báo';

// Drawn again only when its size or colour changes, not with every notification update.
const BellSvg = memo(function BellSvg({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3a1.5 1.5 0 0 0-3 0v1.16A7 7 0 0 0 5 11v5l-2 2v1h18v-1z"
        fill={color}
      />
    </Svg>
  );
});

/** Opens the shade on a pull that starts at the top edge of the page; clicks elsewhere pass untouched. */
function usePullDown(onPull: () => void) {
  useEffect(() => {
    const page = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (!page.addEventListener || !page.removeEventListener) return;
    let startY: number | undefined;
    const down = (event: PointerEvent) => {
      startY = event.clientY <= PULL_EDGE_PX ? event.clientY : undefined;
    };
    const move = (event: PointerEvent) => {
      if (startY !== undefined && event.clientY - startY >= PULL_DISTANCE_PX) {
        startY = undefined;
        // A pull drawn with a mouse also selects the texts it passed over; a phone selects nothing.
        (globalThis as { getSelection?: () => Selection | null }).getSelection?.()?.removeAllRanges();
        onPull();
      }
    };
    const up = () => {
      startY = undefined;
    };
    page.addEventListener('pointerdown', down, { passive: true });
    page.addEventListener('pointermove', move, { passive: true });
    page.addEventListener('pointerup', up, { passive: true });
    page.addEventListener('pointercancel', up, { passive: true });
    return () => {
      page.removeEventListener!('pointerdown', down);
      page.removeEventListener!('pointermove', move);
      page.removeEventListener!('pointerup', up);
      page.removeEventListener!('pointercancel', up);
    };
  }, [onPull]);
}

/** The notification that alerted last, shown for `headsUpMs` or until it goes away. */
function useHeadsUp(shown: LocalNotification[], headsUpMs: number): LocalNotification | undefined {
  const before = useRef<LocalNotification[]>([]);
  const [headsUp, setHeadsUp] = useState<{ id: string; serial: number } | undefined>(undefined);
  useEffect(() => {
    const alerting = alertingIds(before.current, shown);
    before.current = shown;
    if (alerting.length > 0)
      setHeadsUp((last) => ({ id: alerting.at(-1)!, serial: (last?.serial ?? 0) + 1 }));
  }, [shown]);
  useEffect(() => {
    if (!headsUp) return;
    const timer = setTimeout(() => setHeadsUp(undefined), headsUpMs);
    return () => clearTimeout(timer);
  }, [headsUp, headsUpMs]);
  return headsUp ? shown.find((notification) => notification.id === headsUp.id) : undefined;
}

/**
 * Android's notification surfaces for the app's notifications. The shade keeps its cards in the page while
 * it is closed (hidden), so it opens on the notifications as they stand; it never changes what the phone
 * records: dismissing is the system UI's business.
 */
export function NotificationBanner({
  source,
  headsUpMs = HEADS_UP_MS,
}: {
  source: NotificationSource;
  headsUpMs?: number;
}) {
  const subscribe = useCallback((changed: () => void) => source.onNotifications(() => changed()), [source]);
  const shown = useSyncExternalStore(subscribe, source.notificationsShown);
  const [open, setOpen] = useState(false);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const headsUp = useHeadsUp(shown, headsUpMs);
  const openShade = useCallback(() => setOpen(true), []);
  usePullDown(openShade);

  const listed = [...shown].reverse().filter((notification) => !dismissed.has(displayKey(notification)));
  const dismiss = (notifications: LocalNotification[]) =>
    setDismissed((before) => new Set([...before, ...notifications.map(displayKey)]));
  const finished = listed.filter(isFinished);

  return (
    <View style={styles.layer} pointerEvents="box-none">
      {listed.length > 0 && !open ? (
        <Pressable
          style={styles.statusIcon}
          onPress={openShade}
          accessibilityRole="button"
          // The name carries the count the icon shows, as screen readers expect of a labelled button.
          accessibilityLabel={`${SHADE_BUTTON_LABEL}: ${listed.length}`}
          hitSlop={6}
        >
          <BellSvg size={14} color={theme.ink} />
          <Text style={styles.statusCount}>{String(listed.length)}</Text>
        </Pressable>
      ) : null}
      {headsUp && !open ? (
        <View
          style={styles.headsUp}
          pointerEvents="box-none"
          accessibilityRole="alert"
          accessibilityLabel="notification-heads-up"
        >
          <NotificationCard notification={headsUp} />
        </View>
      ) : null}
      <View
        style={[StyleSheet.absoluteFill, styles.shadeLayer, !open && styles.closed]}
        role="dialog"
        accessibilityLabel="notification-shade"
      >
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => setOpen(false)}
          accessibilityRole="button"
          accessibilityLabel="Đóng bảng thông báo"
        />
        <View style={styles.shade}>
          {listed.map((notification) => (
            <NotificationCard
              key={notification.id}
              notification={notification}
              onDismiss={isFinished(notification) ? () => dismiss([notification]) : undefined}
            />
          ))}
          {listed.length === 0 ? <Text style={styles.empty}>Không có thông báo</Text> : null}
          {finished.length > 0 ? (
            <Pressable
              style={styles.clearAll}
              onPress={() => dismiss(finished)}
              accessibilityRole="button"
              accessibilityLabel="Xóa tất cả"
            >
              <Text style={styles.clearAllText}>Xóa tất cả</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 2000 },
  statusIcon: {
    position: 'absolute',
    top: 3,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(250, 247, 240, 0.85)',
  },
  statusCount: { fontSize: 11, fontWeight: '700', color: theme.ink },
  headsUp: { position: 'absolute', top: 8, left: 8, right: 8, alignItems: 'center' },
  shadeLayer: { alignItems: 'center' },
  closed: { display: 'none' },
  backdrop: { backgroundColor: 'rgba(12, 8, 3, 0.55)' },
  shade: {
    width: '100%',
    maxWidth: 520,
    paddingTop: 12,
    paddingHorizontal: 10,
    paddingBottom: 10,
    borderBottomLeftRadius: 18,
    borderBottomRightRadius: 18,
    backgroundColor: 'rgba(38, 28, 14, 0.96)',
  },
  card: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    marginBottom: 6,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(250, 247, 240, 0.97)',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  app: { fontSize: 11, color: theme.inkSoft, marginBottom: 2 },
  dismiss: { paddingHorizontal: 4 },
  dismissText: { fontSize: 13, fontWeight: '700', color: theme.inkSoft },
  title: { fontSize: 14, fontWeight: '700', color: theme.ink },
  body: { fontSize: 13, color: theme.inkSoft, marginTop: 1 },
  progress: { marginTop: 8 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: theme.track },
  moving: { width: '35%', height: '100%', backgroundColor: theme.goldDeep },
  empty: { fontSize: 13, color: '#F3E7CF', textAlign: 'center', paddingVertical: 8 },
  clearAll: { alignSelf: 'flex-end', paddingVertical: 6, paddingHorizontal: 10 },
  clearAllText: { fontSize: 13, fontWeight: '700', color: theme.goldLight },
});
