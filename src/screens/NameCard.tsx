/*
 * Edits a character name in local state and hands the trimmed result to the parent, while
 * maintaining a stored list of recent names. The list is loaded on mount and shown as chips;
 * pressing a name fills the field, pressing its cross rewrites the list, and saving puts the new
 * name in front. List changes go to the state first and to storage second, so the display does not
 * wait for a write. The card does not close itself: it calls `onSave` or `onClose` and leaves its
 * removal to the parent.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { GoldButton } from '../controls/GoldButton';
import { SoftButton } from '../controls/SoftButton';
import { Text } from '../controls/Text';
import { TextInput } from '../controls/TextInput';
import { condensed, theme } from '../controls/theme';
import { loadRecentNames, nicknameIsValid, saveRecentNames, withRecent } from '../settings/names';
import { useLauncherDispatch } from '../runtime/runtimeContext';

export const NAME_CARD_TITLE = 'Tên nhân vật của bạn';
export const NAME_CARD_HINT = 'Dạng Ten_Ho, không dấu. Đây là tên mọi người thấy trong game.';
/**
 * Shown for text that is not empty after trimming and still fails the check. The upper bound of 24
 * matches the field's `maxLength`, so the two have to change together.
 */
export const NAME_WARNING = 'Tên cần 3–24 ký tự: chữ Latin, số hoặc _ . $ @ = [ ] ( ).';

export interface NameCardProps {
  /** The store's `userName`. */
  currentName: string;
  /** Receives the trimmed new name. */
  onSave(name: string): void;
  /**
   * Called by the cancel button alone; a save reports through `onSave` and does not call this as
   * well.
   */
  onClose(): void;
}

/** The character name dialog over the shell's canvas: a field, the recent names as chips, cancel and save. */
export function NameCard({ currentName, onSave, onClose }: NameCardProps) {
  const dispatch = useLauncherDispatch();
  // Read once at mount, so a later change of `currentName` does not overwrite what the user is
  // typing. The fallback keeps null or undefined from appearing as the words "null" or
  // "undefined".
  const [text, setText] = useState(() => String(currentName ?? ''));
  const [recent, setRecent] = useState<string[]>([]);

  useEffect(() => {
    // Local to one run of the effect, so the cleanup switches off exactly the read that this run
    // started.
    let open = true;
    void dispatch(loadRecentNames()).then((names) => {
      // The card may have closed while the history was read; an empty history changes nothing shown.
      if (open && names.length > 0) setRecent(names);
    });
    return () => {
      open = false;
    };
  }, [dispatch]);

  // The check, the warning and the saved value use the trimmed text, while the field keeps its
  // blanks: "  Ten_Ho " is judged and saved as "Ten_Ho".
  const trimmed = text.trim();
  const valid = nicknameIsValid(trimmed);

  // Works on the list alone: the field keeps its text even when it holds the removed name.
  const remove = (name: string) => {
    const next = recent.filter((entry) => entry !== name);
    setRecent(next);
    void dispatch(saveRecentNames(next));
  };

  const save = () => {
    // Repeats the button's disabled condition, so this function cannot pass an invalid name to the
    // history or the parent.
    if (!valid) return;
    const former = String(currentName ?? '').trim();
    // The former name goes in before the new one, which therefore ends up in front: replacing
    // "Old_Name" with "Ten_Ho" on an empty history gives ["Ten_Ho", "Old_Name"]. A former name
    // that is empty or breaks the rule, such as "ab", is left out.
    const base = former !== '' && nicknameIsValid(former) ? withRecent(recent, former) : recent;
    const next = withRecent(base, trimmed);
    setRecent(next);
    // Not awaited: the parent receives the name while the write may still be running.
    void dispatch(saveRecentNames(next));
    onSave(trimmed);
  };

  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={styles.title}>{NAME_CARD_TITLE}</Text>
        <Text style={styles.hint}>{NAME_CARD_HINT}</Text>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Ten_Ho"
          placeholderTextColor={theme.inkSoft}
          maxLength={24}
          autoCapitalize="words"
          autoCorrect={false}
          accessibilityLabel="Tên nhân vật"
          style={styles.field}
        />
        {trimmed !== '' && !valid ? <Text style={styles.warning}>{NAME_WARNING}</Text> : null}
        {recent.length > 0 ? (
          <View style={styles.chips}>
            {recent.map((name) => (
              <View key={name} style={styles.chip}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Chọn tên ${name}`}
                  onPress={() => setText(name)}
                  style={styles.chipName}
                >
                  <Text style={styles.chipText} numberOfLines={1}>
                    {name}
                  </Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Xóa tên ${name}`}
                  onPress={() => remove(name)}
                  hitSlop={8}
                  style={styles.chipRemove}
                >
                  <Text style={styles.chipText}>×</Text>
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}
        <View style={styles.buttons}>
          <SoftButton label="Hủy" onPress={onClose} />
          <GoldButton label="Lưu tên" onPress={save} disabled={!valid} />
        </View>
      </View>
    </View>
  );
}

/**
 * The veil centres the card only horizontally; vertically it sits 48 below the top edge. The
 * card's width is a fixed 700 and does not follow the parent's.
 */
const styles = StyleSheet.create({
  veil: {
    backgroundColor: 'rgba(20, 10, 2, 0.55)',
    alignItems: 'center',
  },
  card: {
    width: 700,
    marginTop: 48,
    padding: 26,
    borderRadius: 22,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  title: { fontFamily: condensed, fontSize: 30, fontWeight: '800', color: theme.ink },
  hint: { marginTop: 6, fontSize: 16, color: theme.inkSoft },
  field: {
    marginTop: 18,
    height: 56,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: theme.gold,
    backgroundColor: theme.field,
    fontSize: 22,
    fontWeight: '700',
    color: theme.ink,
  },
  warning: { marginTop: 8, fontSize: 14, color: theme.bad },
  chips: { marginTop: 14, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    backgroundColor: theme.warnSoft,
  },
  chipName: { paddingLeft: 14, paddingRight: 6, paddingVertical: 7 },
  chipRemove: { paddingLeft: 4, paddingRight: 12, paddingVertical: 7 },
  chipText: { fontSize: 15, fontWeight: '700', color: theme.warn },
  buttons: { marginTop: 22, flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
