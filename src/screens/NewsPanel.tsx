/*
 * Shows the launcher's own version, a button that checks for updates and a scrolling list of
 * release notes. Version and notes are constants bundled with the app, so the panel renders them
 * without a request and keeps no state. `UpdateCheckButton` gets no props and reports nothing back
 * here, so the outcome of a check does not change the list.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { OWN_VERSION } from '../config';
import { LauncherIcon, Text, theme } from '../controls';
import { panelStyles } from '../controls/panelStyles';
import { UpdateCheckButton } from '../selfupdate/UpdateCheckButton';

/** What this launcher release brings, built in: the news tab does not show the article feed. */
export const RELEASE_NOTES: readonly string[] = [
  'Bảng nhiệm vụ, khung bảo vệ người mới và khu an toàn ngay trong game.',
  'Sửa va chạm và tầm nhìn của công trình tùy chỉnh.',
  'Giao diện launcher mới, chữ lớn, nút bấm rộng.',
  'Chọn đồ họa Tự động, Mượt, Cân bằng hoặc Đẹp trong Cài đặt.',
  'Kiểm tra dữ liệu game trước khi vào để giảm lỗi khởi chạy.',
  'Một bộ cài cho máy ARMv7 và ARM64.',
];

/**
 * Names the scroll region for assistive technology; the panel does not draw it as visible text.
 */
export const RELEASE_NOTES_LABEL = 'Điểm mới của bản này';

/**
 * The array's order is the order on screen. Each note's text also serves as its React key, so two
 * identical notes would clash.
 */
export function NewsPanel() {
  return (
    <View style={panelStyles.card}>
      <View style={panelStyles.head}>
        <View style={styles.headText}>
          <Text style={panelStyles.title}>Tin mới</Text>
          <Text style={styles.version}>{`Sunvale Mobile v${OWN_VERSION}`}</Text>
        </View>
        <UpdateCheckButton />
      </View>
      {/* Reachable by keyboard, so the notes below the fold can be scrolled to without a pointer. */}
      <ScrollView
        role="region"
        accessibilityLabel={RELEASE_NOTES_LABEL}
        focusable
        style={styles.list}
        contentContainerStyle={styles.listContent}
        showsVerticalScrollIndicator={false}
      >
        {RELEASE_NOTES.map((note) => (
          <View key={note} style={styles.note}>
            <LauncherIcon name="check-decagram" size={28} color={theme.goldDeep} />
            <Text style={styles.noteText}>{note}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `list` takes the height that the head leaves over, and this bound is what makes longer content
 * scroll. `noteText` takes the width beside the icon, so a long note wraps within its row.
 */
const styles = StyleSheet.create({
  headText: { flex: 1 },
  version: { fontSize: 15, fontWeight: '700', color: theme.inkSoft },
  list: { flex: 1 },
  listContent: { gap: 10 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: theme.row,
  },
  noteText: { flex: 1, fontSize: 16, color: theme.ink },
});
