import { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { useScale } from '../../controls/metrics';
import { Text } from '../../controls/Text';
import { theme } from '../../controls/theme';

export interface AlertLauncherProps {
  show: boolean;
  title: string;
  message: string;
  showCancelButton?: boolean;
  cancelText?: string;
  onCancelPressed?: () => void;
  showConfirmButton?: boolean;
  confirmText?: string;
  onConfirmPressed?: () => void;
  /** Whether a touch on the veil around the card closes the dialog (through onDismiss). */
  closeOnTouchOutside?: boolean;
  /** Whether the back key closes the dialog (through onDismiss). */
  closeOnHardwareBackPress?: boolean;
  onDismiss?: () => void;
}

/** One of the row's buttons: all alike, named by their text. */
function DialogButton({ text, onPress }: { text: string; onPress?: () => void }) {
  const { scale, verticalScale } = useScale();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={[styles.button, { borderRadius: scale(10), paddingVertical: verticalScale(10) }]}
    >
      <Text style={[styles.buttonText, { fontSize: scale(12) }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The frame of the shell's dialogs: a veil over the whole screen and a card with a title, a message and a
 * row of buttons. It is drawn in the app, over everything, while `show` is true.
 */
export function AlertLauncher(props: AlertLauncherProps) {
  const { show, closeOnTouchOutside = false, closeOnHardwareBackPress = false } = props;
  const { scale, verticalScale } = useScale();
  // The back listener stays the same while shown; it reads the latest props when pressed.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!show) return undefined;
    // While a dialog is up, "back" belongs to it: it never falls through to the screen below.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (closeOnHardwareBackPress) latest.current.onDismiss?.();
      return true;
    });
    return () => subscription.remove();
  }, [show, closeOnHardwareBackPress]);

  if (!show) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        // Only a touch target: unnamed and out of the tab order, so screen readers go to the dialog.
        testID="alert-outside"
        focusable={false}
        onPress={closeOnTouchOutside ? props.onDismiss : undefined}
      />
      <View
        style={[styles.card, { borderRadius: scale(16), padding: scale(16) }]}
        accessibilityRole="alert"
        accessibilityLabel={props.title}
      >
        <Text style={[styles.title, { fontSize: scale(15) }]}>{props.title}</Text>
        <Text style={[styles.message, { fontSize: scale(12), marginVertical: verticalScale(15) }]}>
          {props.message}
        </Text>
        <View style={[styles.buttons, { gap: scale(10) }]}>
          {props.showCancelButton && props.cancelText ? (
            <DialogButton text={props.cancelText} onPress={props.onCancelPressed} />
          ) : null}
          {props.showConfirmButton && props.confirmText ? (
            <DialogButton text={props.confirmText} onPress={props.onConfirmPressed} />
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    zIndex: 900,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '100%',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.paperEdge,
    backgroundColor: '#FFFDF8',
  },
  title: { fontWeight: '700', color: theme.ink },
  message: { color: theme.inkSoft },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.chip },
  buttonText: { fontWeight: '700', textAlign: 'center', color: theme.ink },
});
