import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { inAppAlertsOf, type InAppAlerts, type ShownAlert } from '../platform/inAppAlerts';
import type { SystemAlerts } from '../platform/types';
import { Text } from './Text';
import { theme } from './theme';

// One empty list for every read: a fresh one each time would never settle.
const NO_ALERTS: ShownAlert[] = [];
const noAlerts = () => NO_ALERTS;
const never = () => () => {};

/**
 * The system alerts of a platform that has no dialog of its own (the browser): each one over everything,
 * with its title, message and buttons in a row, until a button closes it.
 */
export function SystemAlertHost({ alerts }: { alerts: SystemAlerts }) {
  const inApp: InAppAlerts | undefined = inAppAlertsOf(alerts);
  const open = useSyncExternalStore(inApp?.subscribe ?? never, inApp?.open ?? noAlerts);
  if (!inApp || open.length === 0) return null;
  const shown = open[open.length - 1];
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} accessibilityViewIsModal>
      <View style={styles.dialog} accessibilityRole="alert" accessibilityLabel="system-alert">
        <Text style={styles.title} accessibilityLabel="system-alert-title">
          {shown.title}
        </Text>
        {shown.message !== '' ? (
          <Text style={styles.message} accessibilityLabel="system-alert-message">
            {shown.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {shown.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => inApp.press(shown.id, index)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.text.toUpperCase()}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: '60%',
    maxWidth: 560,
    padding: 22,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    elevation: 24,
  },
  title: { fontSize: 19, fontWeight: '700', color: '#212121' },
  message: { marginTop: 14, fontSize: 15, lineHeight: 21, color: '#424242' },
  buttons: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4 },
  // The deep amber: the light gold of the buttons reads at 2.5:1 on white.
  buttonText: { fontSize: 14, fontWeight: '700', letterSpacing: 0.5, color: theme.warn },
});
