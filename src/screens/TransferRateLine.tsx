import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import { useTransferRate } from './useTransferRate';

/** One more line under a download's progress: its speed and the time it still needs. */
export function TransferRateLine({ bytes, totalBytes }: { bytes: number; totalBytes: number }) {
  return (
    <Text style={loaderStyles.progressSubtitle} accessibilityLabel="transfer-rate">
      {useTransferRate(bytes, totalBytes)}
    </Text>
  );
}
