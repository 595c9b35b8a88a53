/*
 * Shows this phone's identity code with a button that copies it. The code is requested from the
 * platform's bridge on mount, and the answer fills one of two strings: the identity, or a message
 * saying it could not be read. Those two strings alone decide what is drawn: both empty means
 * still waiting, and a non-empty identity brings the copy row. The same message later carries the
 * outcome of a copy.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SoftButton, Text, theme } from '../controls';
import { useRuntime } from '../runtime/runtimeContext';

/**
 * Shown in place of the waiting line. The card itself has no retry: the identity is requested
 * again only when it mounts anew or the platform changes.
 */
export const IDENTITY_UNREADABLE = 'Chưa đọc được mã máy. Bạn mở lại launcher nhé.';
export const IDENTITY_COPIED = 'Đã sao chép mã máy.';
export const IDENTITY_NOT_COPIED = 'Chưa sao chép được mã máy.';

/** The code an administrator needs to admit this phone the first time, ready to be copied. */
export function AdmissionIdentity() {
  const { platform } = useRuntime();
  // Empty stands for "not read yet", so an identity that resolved to an empty string would leave
  // the waiting line up.
  const [identity, setIdentity] = useState('');
  const [message, setMessage] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect alone: once cleaned up, a late answer is dropped, so it
    // cannot write to an unmounted card or overwrite the answer of a newer platform.
    let shown = true;
    platform.bridge.getLauncherIdentity().then(
      (text) => {
        if (shown) setIdentity(text);
      },
      () => {
        if (shown) setMessage(IDENTITY_UNREADABLE);
      },
    );
    return () => {
      shown = false;
    };
  }, [platform]);

  // Reachable only through the button drawn beside a non-empty identity, so it never copies an
  // empty code. Each outcome overwrites the previous message, so a success after a failure leaves
  // only the success.
  const copy = () => {
    platform.clipboard.setString(identity).then(
      () => setMessage(IDENTITY_COPIED),
      () => setMessage(IDENTITY_NOT_COPIED),
    );
  };

  return (
    <View style={styles.card}>
      <Text style={styles.title}>Quyền kết nối của máy này</Text>
      <Text style={styles.text}>
        Gửi mã này cho quản trị trên Discord để duyệt máy lần đầu. Những lần sau, launcher xác nhận tự động.
      </Text>
      {identity !== '' && (
        <View style={styles.identityRow}>
          <Text style={styles.identity} selectable>
            {identity}
          </Text>
          <SoftButton label="Sao chép mã máy" onPress={copy} />
        </View>
      )}
      {message !== '' && <Text style={styles.message}>{message}</Text>}
      {identity === '' && message === '' && <Text style={styles.message}>Đang chuẩn bị mã máy…</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 8,
    padding: 16,
    borderRadius: 16,
    backgroundColor: theme.row,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  title: { fontSize: 18, fontWeight: '800', color: theme.ink },
  text: { fontSize: 14, color: theme.inkSoft },
  identityRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  identity: {
    flex: 1,
    fontSize: 16,
    fontWeight: '700',
    color: theme.ink,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: theme.field,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  message: { fontSize: 14, fontWeight: '700', color: theme.inkSoft },
});
