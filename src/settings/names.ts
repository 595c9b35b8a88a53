// Character names: the one rule a name must pass, and the short history of names used on this phone.
import type { AppThunk } from '../launcher';

/** Key-value entry of the recent names: a JSON list of texts, newest first. */
export const NICK_HISTORY_KEY = 'sunvale.nickHistory';

/** How many recent names are kept. */
export const maxRecent = 5;

// ASCII letters, digits and the nine characters the game server accepts; nothing else, not even blanks.
const NAME_RULE = /^[A-Za-z0-9_.$@=[\]()]{3,24}$/;

/** True when the text, exactly as given, is an acceptable character name; callers trim first. */
export const nicknameIsValid = (text: string): boolean => typeof text === 'string' && NAME_RULE.test(text);

/** The name first, then the other names of the list in their order (exact comparison), at most `maxRecent`. */
export function withRecent(list: readonly string[], name: string): string[] {
  return [name, ...list.filter((entry) => entry !== name)].slice(0, maxRecent);
}

/** The stored recent names; a missing, broken or unreadable value gives the empty list. Never fails. */
export const loadRecentNames =
  (): AppThunk<Promise<string[]>> =>
  async (_dispatch, _getState, { platform }) => {
    try {
      const stored = await platform.keyValue.getItem(NICK_HISTORY_KEY);
      const parsed: unknown = JSON.parse(stored || '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter((entry): entry is string => typeof entry === 'string' && nicknameIsValid(entry))
        .slice(0, maxRecent);
    } catch {
      return [];
    }
  };

/** Writes the list; a failure is dropped, as for every background write. Never fails. */
export const saveRecentNames =
  (list: readonly string[]): AppThunk<Promise<void>> =>
  async (_dispatch, _getState, { platform }) => {
    try {
      await platform.keyValue.setItem(NICK_HISTORY_KEY, JSON.stringify(list));
    } catch {
      // The history is a convenience; the next save writes it again.
    }
  };
