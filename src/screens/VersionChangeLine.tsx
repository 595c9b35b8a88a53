import { OWN_VERSION } from '../config';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { useLauncherSelector } from '../runtime/runtimeContext';
import { byteCount, versionChangeLine } from './transferRate';

/** Under the launcher update screens' content: the version this update leaves and the one it brings. */
export function VersionChangeLine() {
  const offered = useLauncherSelector((s) => s.distribution.launcher.appVersion);
  const bytes = useLauncherSelector((s) => byteCount(s.distribution.launcher.bytes));
  return (
    <Text style={loaderStyles.progressSubtitle} accessibilityLabel="launcher-version-change">
      {versionChangeLine(OWN_VERSION, typeof offered === 'string' ? offered : undefined, bytes)}
    </Text>
  );
}
