// Android's package installer asking the player to confirm an update of the launcher, drawn over the app.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../src/controls/Text';
import { theme } from '../src/controls/theme';

/** The phone's installer as the page reaches it: the web platform client. */
export interface InstallerSource {
  /**
   * The returned function ends the subscription; the prompt hands it straight to its effect as the
   * cleanup.
   */
  onInstallPrompt(listener: () => void): () => void;
  /**
   * Resolving counts as installed and rejecting as not installed; the resolved value is passed on
   * to a callback that takes no arguments.
   */
  confirmInstall(): Promise<unknown>;
  cancelInstall(): Promise<void>;
}

export const INSTALL_QUESTION =
  'Bạn có muốn cài đặt bản cập nhật cho ứng dụng hiện có này không? Dữ liệu hiện tại của bạn sẽ không bị mất.';
export const INSTALLING = 'Đang cài đặt…';
export const NOT_INSTALLED = 'Ứng dụng chưa được cài đặt.';

/**
 * Runs from closed to asking to installing. A failure leads to failed and, through "Xong", back to
 * closed. Success sets no further step, so the card keeps showing INSTALLING until the owner
 * reacts to onInstalled.
 */
type Step = 'closed' | 'asking' | 'installing' | 'failed';

/**
 * The label is both the visible text and the accessible name, so changing a caption also changes
 * what the tests look up.
 */
function Choice({ label, onPress, disabled }: { label: string; onPress(): void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.choice}
    >
      <Text style={styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Opens when the app hands a package to the installer. "Cập nhật" installs it (the phone checks the file
 * again) and `onInstalled` starts the new launcher; "Hủy" leaves everything as it was.
 */
export function InstallerPrompt({ source, onInstalled }: { source: InstallerSource; onInstalled(): void }) {
  const [step, setStep] = useState<Step>('closed');
  // A new hand-over moves to asking from whatever step the card is in, including failed.
  useEffect(() => source.onInstallPrompt(() => setStep('asking')), [source]);
  // Must stay below the hooks: returning before them would change the hook order between renders.
  if (step === 'closed') return null;

  const confirm = () => {
    // Set before the request goes out, which disables both buttons so that a second press cannot
    // confirm twice or cancel midway.
    setStep('installing');
    // The failure handler is the second argument of then, not a later catch, so an error thrown by
    // onInstalled is not shown as a failed install.
    source.confirmInstall().then(onInstalled, () => setStep('failed'));
  };
  const cancel = () => {
    setStep('closed');
    // The card is already closed, so a failed cancel has nowhere to show; catching it avoids an
    // unhandled rejection.
    source.cancelInstall().catch(() => undefined);
  };

  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert" accessibilityLabel="installer-prompt">
        <Text style={styles.app}>Sunvale</Text>
        <Text style={styles.message} accessibilityLabel="installer-message">
          {step === 'failed' ? NOT_INSTALLED : step === 'installing' ? INSTALLING : INSTALL_QUESTION}
        </Text>
        <View style={styles.choices}>
          {step === 'failed' ? (
            <Choice label="Xong" onPress={() => setStep('closed')} />
          ) : (
            <>
              <Choice label="Hủy" onPress={cancel} disabled={step === 'installing'} />
              <Choice label="Cập nhật" onPress={confirm} disabled={step === 'installing'} />
            </>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The veil's zIndex of 3000 is higher than the 2000 of the notification layer.
 */
const styles = StyleSheet.create({
  veil: {
    zIndex: 3000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    width: '90%',
    maxWidth: 420,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: '#FAF7F0',
  },
  app: { fontSize: 18, fontWeight: '700', color: theme.ink, marginBottom: 10 },
  message: { fontSize: 14, lineHeight: 20, color: theme.ink },
  choices: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 14 },
  choice: { paddingVertical: 10, paddingHorizontal: 14 },
  choiceText: { fontSize: 14, fontWeight: '700', color: '#7A4A06' },
});
