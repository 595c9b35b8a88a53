import { randomBytes } from 'node:crypto';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ASIDE_PREFIX, removeLeftAsides } from './atomicFile';
import { checkNoLinkBelow } from './sandbox';

/** Below the external files directory, where the game client keeps its options. */
export const GAME_SETTINGS_PATH = 'SAMP/settings.ini';

/** What the game client ships with: no character name yet, automatic frame rate and quality. */
export const DEFAULT_GAME_SETTINGS = [
  '[client]',
  'name=',
  '[gui]',
  'fpsmode=0',
  'fps=60',
  'graphicsquality=0',
  'voicemode=1',
  'androidkeyboard=0',
  'ChatMaxMessages=6',
  'fpscounter=0',
  'graphic=0',
  '',
].join('\n');

/**
 * Puts the game client's default settings file below the external files directory, as installing the app
 * does, unless one is there: the player's own file is never replaced. Gives whether it was made.
 * `phoneRoot`, when given, is where the no-link rule starts: a link on the way (`SAMP` pointing out of the
 * phone) refuses the install instead of writing through it.
 */
export async function installGameClientDefaults(
  externalFilesRoot: string,
  phoneRoot?: string,
): Promise<boolean> {
  const target = join(externalFilesRoot, ...GAME_SETTINGS_PATH.split('/'));
  const check = () => checkNoLinkBelow(phoneRoot ?? externalFilesRoot, target);
  check();
  await mkdir(dirname(target), { recursive: true });
  // The folder may have been swapped for a link while it was made.
  check();
  // A settings write cut short by a kill leaves its aside copy; no write runs before the phone is up.
  await removeLeftAsides(dirname(target));
  const aside = join(dirname(target), `${ASIDE_PREFIX}settings.ini-${randomBytes(6).toString('hex')}`);
  await writeFile(aside, DEFAULT_GAME_SETTINGS, { encoding: 'utf8', flag: 'wx' });
  try {
    // A hard link appears whole and fails when the file exists, so nothing is ever overwritten.
    await link(aside, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(aside, { force: true });
  }
}
