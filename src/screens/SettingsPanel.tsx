/*
 * Draws the settings card: a section switcher in the head and, below it, a scrolling body with the
 * rows of the chosen section. Values come in through props and changes go out as dispatched
 * actions, so a control shows a new value only after the owner passes new settings down. The
 * panel's own state is limited to the chosen section and the frame rates the phone supports. Those
 * rates start from a default and are replaced when the platform bridge answers, which decides the
 * options of the frame rate segment. Links take their addresses from the runtime's settings.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { OWN_VERSION } from '../config';
import { openLink, Segment, SignatureCredit, SoftButton, Tag, Text, theme } from '../controls';
import type { LauncherDispatch } from '../launcher';
import { UpdateCheckButton } from '../selfupdate/UpdateCheckButton';
import { fetchGraphicsQuality, fetchKeyboardSetting, fetchTargetFps, fetchVoiceMode } from '../settings';
import { useRuntime } from '../runtime/runtimeContext';
import { setSettingKeyboard, type SettingsState } from '../store';
import { panelStyles } from '../controls/panelStyles';
import { AdmissionIdentity } from './AdmissionIdentity';
import {
  DEFAULT_SUPPORTED_FPS,
  fpsOptions,
  GRAPHICS_OPTIONS,
  readSupportedFps,
  SETTINGS_SECTIONS,
  VOICE_OPTIONS,
} from './settingsOptions';

const SWITCH_TRACK = { false: '#CDBF9E', true: theme.gold };

export interface SettingsPanelProps {
  settings: SettingsState;
  dispatch: LauncherDispatch;
}

/**
 * The text column takes the spare width, so the control passed as `children` sits at the right
 * edge and long subtitles wrap instead of pushing it out.
 */
function SettingRow({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * The settings tab. Options live only in the store and the game's settings file: a segment moves once its
 * write has reached the file and the store.
 */
export function SettingsPanel({ settings, dispatch }: SettingsPanelProps) {
  const runtime = useRuntime();
  // Compared with 0, 1 and 2 in the markup below, so the values in SETTINGS_SECTIONS must keep
  // matching those blocks. A newly mounted panel starts on section 0.
  const [section, setSection] = useState(0);
  // The default holds until the bridge answers, and stays if the bridge rejects.
  const [supportedFps, setSupportedFps] = useState(DEFAULT_SUPPORTED_FPS);
  const body = useRef<ScrollView>(null);

  // Depends on the runtime alone, so switching sections does not ask the bridge again.
  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes a late answer harmless: once the cleanup
    // has set it to false, the answer is dropped instead of being stored in a panel that has gone
    // or has a different runtime.
    let shown = true;
    runtime.platform.bridge.getPerformanceCapabilities().then(
      (answer) => {
        if (shown) setSupportedFps(readSupportedFps(answer));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [runtime]);

  // The sections share one ScrollView, whose offset would otherwise carry over: leaving section 0
  // scrolled down by 120 would open section 1 at 120 as well. The run after the first render
  // changes nothing, as the body is already at its top.
  useEffect(() => {
    body.current?.scrollTo({ x: 0, y: 0, animated: false });
  }, [section]);

  // Any stored value other than 0 counts as on, while the handler below writes just 0 or 1.
  const keyboardOn = settings.androidKeyboard !== 0;
  // The order matters. The switch draws `keyboardOn`, which comes from the store, so the store is
  // updated first and the switch moves at once; the second dispatch then takes the choice to the
  // settings file. Switching on stores 1 and passes `true` on. The segments skip the first step
  // and therefore wait for their write.
  const setKeyboard = (on: boolean) => {
    dispatch(setSettingKeyboard({ androidKeyboard: on ? 1 : 0 }));
    void dispatch(fetchKeyboardSetting(on));
  };

  // Rows exist only while their section is chosen, so state held inside them is lost on a switch.
  // Anything that must survive one belongs in this component, as `supportedFps` does.
  return (
    <View style={panelStyles.card}>
      <View style={[panelStyles.head, styles.head]}>
        <Text style={panelStyles.title}>Cài đặt</Text>
        <Segment
          options={SETTINGS_SECTIONS}
          value={section}
          onChange={setSection}
          accessibilityLabel="Mục cài đặt"
        />
      </View>
      <ScrollView
        ref={body}
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        testID="settings-body"
      >
        {section === 0 && (
          <>
            <SettingRow title="Chất lượng đồ họa" subtitle="Tự động chọn theo bộ nhớ của máy.">
              <Segment
                options={GRAPHICS_OPTIONS}
                value={settings.graphicsQuality}
                onChange={(quality) => void dispatch(fetchGraphicsQuality(quality))}
                accessibilityLabel="Chất lượng đồ họa"
              />
            </SettingRow>
            <SettingRow title="Khung hình" subtitle="Máy quá nóng thì game tự giảm.">
              <Segment
                options={fpsOptions(supportedFps)}
                value={settings.fpsLimit}
                onChange={(fps) => void dispatch(fetchTargetFps(fps))}
                accessibilityLabel="Khung hình"
              />
            </SettingRow>
            <Text style={styles.note}>Thay đổi có hiệu lực khi vào game lần tiếp theo.</Text>
          </>
        )}
        {section === 1 && (
          <>
            <SettingRow
              title="Bàn phím hệ thống"
              subtitle="Dùng bàn phím Android thay cho bàn phím trong game."
            >
              <Switch
                value={keyboardOn}
                onValueChange={setKeyboard}
                trackColor={SWITCH_TRACK}
                thumbColor="#FFFFFF"
                accessibilityLabel="Bàn phím hệ thống"
              />
            </SettingRow>
            <SettingRow
              title="Voice chat"
              subtitle="Nhấn giữ nút TALK để nói, cần quyền micro. Áp dụng lần vào game sau."
            >
              <Segment
                options={VOICE_OPTIONS}
                value={settings.voiceMode}
                onChange={(mode) => void dispatch(fetchVoiceMode(mode))}
                accessibilityLabel="Voice chat"
              />
            </SettingRow>
          </>
        )}
        {section === 2 && (
          <>
            <AdmissionIdentity />
            <SettingRow title="Cộng đồng" subtitle="Hỗ trợ, duyệt máy và tin của thành phố.">
              <View style={styles.buttons}>
                <SoftButton
                  label="Discord"
                  onPress={() => void dispatch(openLink(runtime.settings.discordUrl))}
                />
                <SoftButton
                  label="Website"
                  onPress={() => void dispatch(openLink(runtime.settings.websiteUrl))}
                />
              </View>
            </SettingRow>
            <SettingRow
              title={`Launcher v${OWN_VERSION}`}
              subtitle="Game và cài đặt được giữ nguyên khi cập nhật."
            >
              <UpdateCheckButton />
            </SettingRow>
            <SettingRow
              title="Mật khẩu máy chủ"
              subtitle="Launcher không lưu mật khẩu, bạn nhập mỗi lần vào game."
            >
              <Tag text="Không lưu" tone="ok" />
            </SettingRow>
            <SignatureCredit variant="sidebar" />
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `flex: 1` on the body gives it the height left under the head, which lets it scroll within the
 * card; the bottom padding lets the last row clear the edge.
 */
const styles = StyleSheet.create({
  head: { justifyContent: 'space-between' },
  body: { flex: 1 },
  bodyContent: { gap: 10, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: theme.row,
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 17, fontWeight: '800', color: theme.ink },
  rowSubtitle: { fontSize: 14, color: theme.inkSoft },
  buttons: { flexDirection: 'row', gap: 10 },
  note: { fontSize: 14, color: theme.inkSoft, paddingHorizontal: 4 },
});
