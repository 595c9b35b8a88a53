/*
 * Draws the home screen's logo, character card and play button from the store and the shell's
 * flags. The wording, the tag and the button's state are worked out in shellModel, so the
 * components here mostly select data and place it. The card and the button read the same integrity
 * data through useShellData, which keeps the tag and the repair offer in step. Download progress
 * reaches both through useRepairProgress, each caller holding its own totals.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { launcherLogo } from '../../assets/images';
import { FitText } from '../../controls/FitText';
import { GoldGradient } from '../../controls/GoldGradient';
import { LauncherIcon } from '../../controls/LauncherIcon';
import { ProgressLine } from '../../controls/ProgressLine';
import { SoftButton } from '../../controls/SoftButton';
import { Tag } from '../../controls/Tag';
import { Text } from '../../controls/Text';
import { condensed, theme } from '../../controls/theme';
import { useLauncherSelector } from '../../runtime/runtimeContext';
import type { ShellFlags } from '../../runtime/shellControls';
import {
  characterName,
  dataStateTag,
  downloadLine,
  downloadProgress,
  isRepairNeeded,
  nameButtonLabel,
  playButton,
  VERSION_TAG,
} from './shellModel';
import { selectSelectedServerRecord } from '../../settings/play';
import { useRepairProgress } from '../repairProgress';
import { useIntegrityEnforced } from './useIntegrityEnforced';

/** Whether the data needs a repair, as the play button and the tag read it. */
function useShellData() {
  const integrityEnforced = useIntegrityEnforced();
  const isSuccessDownload = useLauncherSelector((s) => s.loader.isSuccessDownload);
  // Selects the length rather than the list, so a new list with as many files causes no redraw.
  const cacheCount = useLauncherSelector((s) => s.distribution.cache.length);
  return { integrityEnforced, isSuccessDownload, cacheCount };
}

/** The download's share done, read against what the repair set out to fetch; 0 while not downloading. */
function useProgress(downloading: boolean): number {
  // Called whether or not a download runs: hooks must run on each render, and this way the totals
  // follow the comparison before the repair's first file.
  const { download, totals } = useRepairProgress();
  return downloading ? downloadProgress(totals, download) : 0;
}

/**
 * Mounted just while downloading, so its held totals begin with the comparison current at that
 * moment, whereas PlayButton has been following the comparison since it was mounted.
 */
function DownloadStatus() {
  const { download, totals } = useRepairProgress();
  const progress = downloadProgress(totals, download);
  const line = downloadLine(totals, download);
  return (
    <View style={styles.download}>
      <ProgressLine value={progress} />
      <Text style={styles.downloadLine} numberOfLines={1} accessibilityLabel="home-download-line">
        {line}
      </Text>
    </View>
  );
}

export interface CharacterCardProps {
  downloading: boolean;
  onOpenNameCard(): void;
}

export function CharacterCard({ downloading, onOpenNameCard }: CharacterCardProps) {
  const userName = useLauncherSelector((s) => s.settings.userName);
  const tag = dataStateTag(useShellData());
  return (
    <View style={styles.characterCard} accessibilityLabel="character-card">
      <Text style={styles.label}>NHÂN VẬT</Text>
      <View style={styles.nameRow}>
        <Text style={styles.name} numberOfLines={1} accessibilityLabel="character-name">
          {characterName(userName)}
        </Text>
        <SoftButton label={nameButtonLabel(userName)} onPress={onOpenNameCard} />
      </View>
      <View style={styles.tags}>
        <Tag text={tag.text} tone={tag.tone} accessibilityLabel="data-state" />
        <Tag text={VERSION_TAG} tone="ok" accessibilityLabel="launcher-version" />
      </View>
      {downloading ? <DownloadStatus /> : null}
    </View>
  );
}

export interface PlayButtonProps {
  flags: ShellFlags;
  onRepair(): void;
  onPlay(): void;
}

/**
 * A press repairs or plays by the same `repairNeeded` that chooses the icon and label, so the
 * button does what it says. While disabled it has no handler at all.
 */
export function PlayButton({ flags, onRepair, onPlay }: PlayButtonProps) {
  const repairNeeded = isRepairNeeded(useShellData());
  // Keeps just the loading flag, so a change in the player count does not redraw the button. A
  // missing server stays undefined because playButton tells it apart from a loading one: with no
  // repair needed and nothing running, the first leaves the button open and the second disables
  // it.
  const server = useLauncherSelector((s) => {
    const record = selectSelectedServerRecord(s);
    return record ? { loading: record.loading } : undefined;
  }, sameLoading);
  const progress = useProgress(flags.downloading);
  // `progress` matters for the label just while downloading: 0.5 gives 'ĐANG TẢI 50%'.
  const state = playButton(flags, repairNeeded, server, progress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={state.label}
      accessibilityState={{ disabled: state.disabled }}
      disabled={state.disabled}
      onPress={state.disabled ? undefined : repairNeeded ? onRepair : onPlay}
      style={[styles.play, state.disabled && styles.disabled]}
    >
      <GoldGradient radius={28} />
      <View style={styles.playIcon}>
        <LauncherIcon name={state.icon} size={46} color={theme.ink} />
      </View>
      <FitText style={styles.playLabel} width={PLAY_LABEL_ROOM} fontSize={44} letterSpacing={1}>
        {state.label}
      </FitText>
    </Pressable>
  );
}

/** Room for the play label beside its icon: the button less its padding, the icon and the gap. */
const PLAY_LABEL_ROOM = 400 - 2 * 24 - 46 - 16;

/**
 * The selector builds a new object each time, so the flag is compared instead. Two undefined
 * values are equal through `a === b`; a server appearing or vanishing counts as a change.
 */
const sameLoading = (a: { loading: boolean } | undefined, b: { loading: boolean } | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.loading === b.loading);

export function ShellLogo() {
  return (
    <Image source={launcherLogo} resizeMode="contain" style={styles.logo} accessibilityLabel="Sunvale" />
  );
}

/**
 * The play button's width 400, padding 24, gap 16 and icon width 46 are repeated in
 * PLAY_LABEL_ROOM, which comes to 290; change them together or the label is fitted to the wrong
 * width. The character card's bottom of 122 clears the tab bar, whose top edge is at 20 + 70 + 2 *
 * 6 + 2 * 1 = 104.
 */
const styles = StyleSheet.create({
  logo: { position: 'absolute', left: 24, top: 14, width: 190, height: 126 },
  characterCard: {
    position: 'absolute',
    left: 24,
    bottom: 122,
    width: 540,
    padding: 20,
    borderRadius: 22,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.paperEdge,
  },
  label: { fontSize: 13, fontWeight: '800', letterSpacing: 3, color: theme.label },
  nameRow: { marginTop: 6, flexDirection: 'row', alignItems: 'center', gap: 16 },
  name: { flex: 1, fontFamily: condensed, fontSize: 36, fontWeight: '800', color: theme.ink },
  tags: { marginTop: 12, flexDirection: 'row', gap: 10 },
  download: { marginTop: 14, gap: 8 },
  downloadLine: { fontSize: 14, color: theme.inkSoft },
  play: {
    position: 'absolute',
    right: 24,
    bottom: 20,
    width: 400,
    height: 148,
    borderRadius: 28,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 16,
  },
  disabled: { opacity: 0.5 },
  playIcon: { width: 46, height: 46 },
  playLabel: { flexShrink: 1, fontFamily: condensed, fontWeight: '900', color: theme.ink },
});
