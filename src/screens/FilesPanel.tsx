/*
 * Draws the data tab's panel from props alone: a verdict with two buttons, a progress block while
 * downloading, and a scrolling grid of folder cards. The wording and the button rules come from
 * helpers in filesPanelModel and transferRate, so this code mostly decides when each part is
 * visible. The manifest and the entries still to fetch are first combined into folder rows, and
 * each row then becomes a card with a tag. Presses leave through the two callbacks, and no state
 * is kept here.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GoldButton } from '../controls/GoldButton';
import { LauncherIcon } from '../controls/LauncherIcon';
import { panelStyles } from '../controls/panelStyles';
import { ProgressLine } from '../controls/ProgressLine';
import { SoftButton } from '../controls/SoftButton';
import { Tag } from '../controls/Tag';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import type { CacheEntryLike, CompareCounts, DownloadProgressState } from '../store';
import {
  CHECK_LABEL,
  NOT_ENFORCED_WARNING,
  checkDisabled,
  downloadLine,
  folderRows,
  folderTag,
  headSummary,
  headTitle,
  repairDisabled,
  repairLabel,
  type FolderRow,
} from './filesPanelModel';
import { bytesToDownload, downloadSizeLine } from './transferRate';

export interface FilesPanelProps {
  /** Every manifest entry, whether or not it applies to this device. */
  cache: readonly CacheEntryLike[];
  /**
   * The entries still to be fetched. Together with the cache they determine the folder rows, so a
   * new array here recomputes them.
   */
  needDownload: readonly CacheEntryLike[];
  /**
   * Only the number of these files is used, as part of the summary.
   */
  unexpectedFiles: readonly string[];
  /**
   * The comparison behind the summary and the size line. It may be undefined, and the helpers
   * receive it as it is.
   */
  compare: Partial<CompareCounts> | undefined;
  ready: boolean;
  /**
   * When false, a warning takes the first place in the scrolling area, above the folders. The
   * title and summary are told as well.
   */
  integrityEnforced: boolean;
  busy: boolean;
  /**
   * Separate from busy: this one shows the progress block and shapes the repair button's label,
   * while busy takes part in disabling both buttons.
   */
  downloading: boolean;
  download: Partial<DownloadProgressState> | undefined;
  /** What the running repair set out to fetch; the comparison when absent. */
  totals?: Partial<CompareCounts>;
  /** Downloaded fraction, 0 … 1. */
  progress: number;
  onRepair: () => void;
  onCheck: () => void;
  /** The phone's free space, once read. */
  freeSpace?: number;
}

/**
 * The tag's text and tone come from one folderTag call, so they describe the same state of the
 * row. The name is held to one line and takes the space left between icon and tag, so a long name
 * is cut off instead of pushing the tag out.
 */
function FolderCard({ row }: { row: FolderRow }) {
  const tag = folderTag(row);
  return (
    <View style={styles.card} accessibilityLabel={`folder-${row.name}`}>
      <LauncherIcon name="folder-outline" size={32} color={theme.label} />
      <Text style={styles.folderName} numberOfLines={1}>
        {row.name}
      </Text>
      <Tag text={tag.text} tone={tag.tone} />
    </View>
  );
}

/** The "Dữ liệu" tab: the data verdict, the folders with their state, download progress, check and repair. */
export function FilesPanel(props: FilesPanelProps) {
  const { cache, needDownload, unexpectedFiles, compare, ready, integrityEnforced, busy, downloading } =
    props;
  // Progress changes draw the panel again many times during a download, and the memo spares
  // regrouping the manifest on each one. It compares the arrays by reference: a caller that
  // mutates one in place would leave old rows on screen, and one that builds a fresh array per
  // render would lose the saving.
  const rows = useMemo(() => folderRows(cache, needDownload), [cache, needDownload]);
  // Zero means there is no manifest to talk about: the size line is then hidden even though ready
  // is false, and both button rules receive the count too.
  const cacheCount = cache.length;
  const title = headTitle({ integrityEnforced, ready });
  const summary = headSummary({
    integrityEnforced,
    ready,
    cacheCount,
    compare,
    unexpectedCount: unexpectedFiles.length,
  });

  // The size line needs ready to be false and at least one entry. The download line falls back to
  // the comparison only when totals is null or undefined, so a totals object with few fields still
  // wins. Row names serve as React keys and must therefore be unique among the rows.
  return (
    <View style={[panelStyles.card, styles.panel]} accessibilityLabel="files-panel">
      <View style={styles.head}>
        <View style={styles.headTexts}>
          <Text style={styles.title} numberOfLines={1} accessibilityLabel="files-title">
            {title}
          </Text>
          <Text style={styles.summary} numberOfLines={2} accessibilityLabel="files-summary">
            {summary}
          </Text>
          {!ready && cacheCount > 0 ? (
            <Text style={styles.summary} numberOfLines={1} accessibilityLabel="files-size-line">
              {downloadSizeLine(bytesToDownload(compare), props.freeSpace)}
            </Text>
          ) : null}
        </View>
        <View style={styles.buttons}>
          <SoftButton
            label={CHECK_LABEL}
            onPress={props.onCheck}
            disabled={checkDisabled(busy, cacheCount)}
          />
          <GoldButton
            label={repairLabel(downloading, props.progress)}
            onPress={props.onRepair}
            disabled={repairDisabled(busy, ready, cacheCount)}
          />
        </View>
      </View>
      {downloading ? (
        <View style={styles.progress}>
          <ProgressLine value={props.progress} />
          <Text style={styles.progressText} numberOfLines={1} accessibilityLabel="files-download-line">
            {downloadLine(props.download, props.totals ?? compare)}
          </Text>
        </View>
      ) : null}
      {/* Focusable, so a keyboard can scroll a grid taller than the panel. */}
      <ScrollView
        role="region"
        accessibilityLabel="Thư mục trò chơi"
        focusable
        style={styles.scroll}
        contentContainerStyle={styles.grid}
      >
        {!integrityEnforced ? (
          <View style={styles.warning} accessibilityLabel="files-warning">
            <Text style={styles.warningText}>{NOT_ENFORCED_WARNING}</Text>
          </View>
        ) : null}
        {rows.map((row) => (
          <FolderCard key={row.name} row={row} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Two cards of 49% fit side by side with 2% between them, and the third wraps to the next row. The
 * warning is 100% wide, so it keeps a row to itself within the same wrapping grid. The scroll
 * area's flex of 1 gives it the height left under the head and progress.
 */
const styles = StyleSheet.create({
  // The head, progress and grid keep their own spacing.
  panel: { gap: 0 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  headTexts: { flex: 1 },
  title: { fontSize: 24, fontWeight: '800', color: theme.ink },
  summary: { marginTop: 4, fontSize: 15, color: theme.inkSoft },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progress: { marginTop: 14, gap: 6 },
  progressText: { fontSize: 14, color: theme.inkSoft },
  scroll: { flex: 1, marginTop: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  warning: { width: '100%', padding: 14, borderRadius: 14, backgroundColor: theme.badSoft },
  warningText: { fontSize: 15, fontWeight: '700', color: theme.bad },
  card: {
    width: '49%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: theme.row,
  },
  folderName: { flex: 1, fontSize: 17, fontWeight: '700', color: theme.ink },
});
