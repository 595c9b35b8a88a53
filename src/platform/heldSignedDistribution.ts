import type {
  GtaSetupModule,
  SignedDistribution,
  SignedDistributionAnswer,
  SignedFetchOptions,
} from './types';

/** The native side's signed fetch, told which verified text (by version) the app already holds. */
export type FetchSignedSince = (
  url: string,
  heldVersion: string | null,
  options?: SignedFetchOptions,
) => Promise<SignedDistributionAnswer | null>;

export const UNCHANGED_WITHOUT_TEXT = 'Distribution manifest was answered unchanged, but no text is held';

/**
 * The app's side of the signed fetch: keeps the last text with its version, so the native side can answer an
 * unchanged manifest in a few bytes; the app gets the same text either way (the very same string, so its own
 * comparison of the two is instant).
 */
export function holdSignedDistribution(
  fetchSince: FetchSignedSince,
): GtaSetupModule['fetchSignedDistribution'] {
  let held: { url: string; version: string; text: string } | undefined;
  return async (url, options) => {
    const heldVersion = held?.url === url ? held.version : null;
    const answer = await fetchSince(url, heldVersion, options);
    if (answer == null) {
      held = undefined;
      return null;
    }
    if ('unchanged' in answer && answer.unchanged === true) {
      // Only the held text of this URL may stand in; anything else is a fault of the native side.
      if (heldVersion === null || !held) throw new Error(UNCHANGED_WITHOUT_TEXT);
      return { text: held.text, serverDate: answer.serverDate, version: held.version };
    }
    const full = answer as SignedDistribution;
    held =
      typeof full.version === 'string' && typeof full.text === 'string'
        ? { url, version: full.version, text: full.text }
        : undefined;
    return full;
  };
}
