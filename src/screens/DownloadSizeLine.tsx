import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { useLauncherSelector } from '../runtime/runtimeContext';
import { bytesToDownload, downloadSizeLine } from './transferRate';
import { useFreeSpace } from './useFreeSpace';

/** Under a start screen's button: what the download will take and the room the phone has for it. */
export function DownloadSizeLine() {
  const need = useLauncherSelector((s) => bytesToDownload(s.loader.compare));
  const free = useFreeSpace();
  return (
    <Text style={loaderStyles.progressSubtitle} accessibilityLabel="download-size-line">
      {downloadSizeLine(need, free)}
    </Text>
  );
}
