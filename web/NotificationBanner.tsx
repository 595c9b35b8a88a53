// The phone's notifications drawn over the app in the browser, as Android's status area shows them.
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PROGRESS_LINE_LABEL, ProgressLine } from '../src/controls/ProgressLine';
import { Text } from '../src/controls/Text';
import { theme } from '../src/controls/theme';
import type { LocalNotification } from '../src/platform/types';

/** Where the notifications on the phone's screen come from: the web platform client. */
export interface NotificationSource {
  notificationsShown(): LocalNotification[];
  onNotifications(listener: (shown: LocalNotification[]) => void): () => void;
}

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

function NotificationCard({ notification }: { notification: LocalNotification }) {
  const progress = notificationProgress(notification);
  return (
    <View style={styles.card} accessibilityLabel="notification">
      <Text style={styles.app}>Sunvale</Text>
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

/** Newest on top, like the notification shade; the app underneath stays usable around the cards. */
export function NotificationBanner({ source }: { source: NotificationSource }) {
  const subscribe = useCallback((changed: () => void) => source.onNotifications(() => changed()), [source]);
  const shown = useSyncExternalStore(subscribe, source.notificationsShown);
  if (shown.length === 0) return null;
  return (
    <View style={styles.shade} pointerEvents="box-none">
      {[...shown].reverse().map((notification) => (
        <NotificationCard key={notification.id} notification={notification} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  shade: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    zIndex: 2000,
    alignItems: 'center',
  },
  card: {
    width: '100%',
    maxWidth: 480,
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
  app: { fontSize: 11, color: theme.inkSoft, marginBottom: 2 },
  title: { fontSize: 14, fontWeight: '700', color: theme.ink },
  body: { fontSize: 13, color: theme.inkSoft, marginTop: 1 },
  progress: { marginTop: 8 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: theme.track },
  moving: { width: '35%', height: '100%', backgroundColor: theme.goldDeep },
});
