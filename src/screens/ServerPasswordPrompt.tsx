/*
 * Asks for a password in a modal and gives the parent either the text or a cancellation. The
 * parent opens and closes it by mounting and unmounting: `visible` is fixed to true, and neither
 * callback hides anything here. The cancel button, the modal's close request and the hardware back
 * listener all lead to `onCancel`. Connecting needs at least one character and passes the text on
 * unchanged.
 */
import { useEffect, useState } from 'react';
import { BackHandler, Keyboard, Modal, Pressable, StyleSheet, View } from 'react-native';
import { GoldGradient } from '../controls/GoldGradient';
import { LauncherIcon } from '../controls/LauncherIcon';
import { Text } from '../controls/Text';
import { TextInput } from '../controls/TextInput';
import { condensed, theme } from '../controls/theme';

export const PASSWORD_PROMPT_TITLE = 'Máy chủ yêu cầu mật khẩu';
/**
 * Quotes the connect button's visible caption, so a new caption has to be changed here as well.
 */
export const passwordPromptText = (serverName: string) =>
  `Nhập mật khẩu của ${serverName}, sau đó bấm KẾT NỐI.`;

export interface ServerPasswordPromptProps {
  serverName: string;
  onCancel(): void;
  /** Receives the entered text as typed, blanks included. */
  onConnect(password: string): void;
}

/**
 * Asks for the game server's password. Shown while open and empty at every opening; the text lives only in
 * this field and in the play attempt it is handed to.
 */
export function ServerPasswordPrompt({ serverName, onCancel, onConnect }: ServerPasswordPromptProps) {
  // State ends with the component, which is why each mount starts empty. A prompt kept mounted and
  // merely hidden would still hold the last password.
  const [password, setPassword] = useState('');
  // Compares the untrimmed text, so a single blank already counts as a password.
  const empty = password === '';

  // Runs again whenever `onCancel` is a new function. A parent that passes an inline callback
  // therefore has the listener removed and added at each of its renders, which puts it in front of
  // listeners added in between; the typed text is not affected.
  useEffect(() => {
    // Added after the app's own listener, so it is asked first and back closes the prompt.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      // Marks the press as handled, so earlier listeners are not asked and the system's default
      // back action does not follow.
      return true;
    });
    // Without this, back presses would still be swallowed and reported as cancels after the prompt
    // has closed.
    return () => subscription.remove();
  }, [onCancel]);

  const connect = () => {
    // Holds the same condition as the disabled button, so no path through this function sends an
    // empty password.
    if (empty) return;
    // Comes before the callback, which may make the parent remove the prompt and its field.
    Keyboard.dismiss();
    onConnect(password);
  };

  // The keyboard's done key only hides the keyboard; connecting takes a press on the button.
  // `onRequestClose` covers close requests that the modal itself receives, beside the listener
  // above.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onCancel}
      accessibilityLabel={PASSWORD_PROMPT_TITLE}
    >
      <View style={styles.veil}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <View style={styles.titleRow}>
            <LauncherIcon name="lock-outline" size={28} color={theme.goldDeep} />
            <Text style={styles.title}>{PASSWORD_PROMPT_TITLE}</Text>
          </View>
          <Text style={styles.text}>{passwordPromptText(serverName)}</Text>
          <TextInput
            value={password}
            onChangeText={setPassword}
            autoFocus
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={127}
            placeholder="Mật khẩu máy chủ"
            placeholderTextColor={theme.inkSoft}
            accessibilityLabel="Mật khẩu máy chủ"
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
            style={styles.field}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Hủy"
              onPress={onCancel}
              style={[styles.button, styles.cancel]}
            >
              <Text style={styles.cancelLabel}>HỦY</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Kết nối"
              accessibilityState={{ disabled: empty }}
              disabled={empty}
              onPress={empty ? undefined : connect}
              style={[styles.button, styles.connect, empty && styles.disabled]}
            >
              <GoldGradient radius={14} />
              <LauncherIcon name="login" size={22} color={theme.ink} />
              <Text style={styles.connectLabel}>KẾT NỐI</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog takes 86% of the width up to 520: a 400 wide screen gives 344, while 700 would give
 * 602 and is held to 520. Both buttons have `flex: 1` and so share the row equally around the gap
 * of 12. `overflow: 'hidden'` keeps the gold gradient inside the button's rounded corners.
 */
const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(25, 14, 4, 0.72)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: '86%',
    maxWidth: 520,
    padding: 22,
    borderRadius: 20,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flexShrink: 1, fontFamily: condensed, fontSize: 22, fontWeight: '800', color: theme.ink },
  text: { marginTop: 10, fontSize: 15, lineHeight: 21, color: theme.inkSoft },
  field: {
    marginTop: 16,
    height: 50,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.paperEdge,
    backgroundColor: theme.field,
    fontSize: 18,
    color: theme.ink,
  },
  buttons: { marginTop: 18, flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 46,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    overflow: 'hidden',
  },
  cancel: { backgroundColor: theme.chip, borderWidth: 1, borderColor: theme.paperEdge },
  connect: {},
  disabled: { opacity: 0.5 },
  cancelLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 0.5, color: theme.ink },
  connectLabel: {
    fontFamily: condensed,
    fontSize: 18,
    fontWeight: '800',
    letterSpacing: 0.5,
    color: theme.ink,
  },
});
