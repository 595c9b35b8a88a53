import type { AppThunk, LauncherRuntime } from '../launcher';
import {
  setGraphicsQuality,
  setModeType,
  setSettingFps,
  setSettings,
  setVoiceMode,
  type Action,
  type SettingsFileValue,
  type SettingsRecord,
} from '../store';
import { FilePath } from '../transfer/filePath';
import {
  isIniSection,
  parseINIString,
  stringifyIni,
  type IniRecord,
  type IniSection,
  type IniValue,
} from './ini';

const SETTINGS_PATH = FilePath.getPathDirSetting();
const MODE_TYPE_KEY = 'modeType';
const FPS_LIMITS = [0, 60, 90, 120];
const TRUE_WORDS = ['1', 'true', 'yes', 'on'];

const sameLetters = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function sectionOf(record: IniRecord, name: string): IniSection {
  const entry = record.get(name);
  return isIniSection(entry) ? entry : new Map();
}

/** The value of the last key that equals `name` with letter case ignored. */
function lastKey(section: IniSection, name: string): IniValue | undefined {
  let found: IniValue | undefined;
  for (const [key, value] of section) if (sameLetters(key, name)) found = value;
  return found;
}

function countKeys(section: IniSection, name: string): number {
  let count = 0;
  for (const key of section.keys()) if (sameLetters(key, name)) count += 1;
  return count;
}

const asText = (value: IniValue | undefined, missing: number): SettingsFileValue => value ?? missing;

function readAndroidKeyboard(gui: IniSection): number {
  const word = String(lastKey(gui, 'androidkeyboard') ?? '')
    .trim()
    .toLowerCase();
  return TRUE_WORDS.includes(word) ? 1 : 0;
}

/** The settings record of the file as the store keeps it. */
export function readSettingsRecord(record: IniRecord): SettingsRecord {
  const gui = sectionOf(record, 'gui');
  const client = sectionOf(record, 'client');
  const launcher = sectionOf(record, 'launcher');
  const fpsMode = Number(lastKey(gui, 'fpsmode') ?? 0);
  const quality = Number(lastKey(gui, 'graphicsquality'));
  const voice = lastKey(gui, 'voicemode');
  const name = client.get('name');
  return {
    userName: name === undefined ? '' : String(name),
    fpsLimit: FPS_LIMITS.includes(fpsMode) ? fpsMode : 0,
    pageSize: asText(gui.get('ChatMaxMessages'), 6),
    fpscounter: asText(gui.get('fpscounter'), 0),
    androidKeyboard: readAndroidKeyboard(gui),
    serverid: asText(sectionOf(record, 'server').get('serverid'), -1),
    graphic: asText(gui.get('graphic'), 0),
    localhost: asText(launcher.get('localhost'), 0),
    skip: asText(launcher.get('skip'), 0),
    graphicsQuality: Number.isInteger(quality) && quality >= 0 && quality <= 3 ? quality : 0,
    voiceMode: voice !== undefined && Number(voice) === 0 ? 0 : 1,
  };
}

/**
 * Whether the text read is the file itself. The file layer decodes UTF-8 and puts U+FFFD for bytes that
 * are not; UTF-16 reads as NULs between the letters. Writing such a text back would mangle the player's
 * file (the name first), so the game's file is then left as it is.
 */
const decodedWhole = (text: string): boolean => !text.includes('\uFFFD') && !text.includes('\0');

/** The record with one section replaced by a changed copy; a missing section is added at the end. */
function withSection(record: IniRecord, name: string, change: (section: IniSection) => void): IniRecord {
  const section = new Map(sectionOf(record, name));
  change(section);
  const next: IniRecord = new Map(record);
  // A top-level value of that name is no section: the section is new and goes to the end.
  if (!isIniSection(record.get(name))) next.delete(name);
  next.set(name, section);
  return next;
}

/** Removes every key equal to one of `names` with letter case ignored, then adds the entries at the end. */
const replacingKeys =
  (names: string[], entries: [string, IniValue][]) =>
  (section: IniSection): void => {
    for (const key of [...section.keys()]) if (names.some((n) => sameLetters(key, n))) section.delete(key);
    for (const [key, value] of entries) section.set(key, value);
  };

/** Sets one key, in its place when a key of exactly that name is there. */
const settingKey =
  (key: string, value: IniValue) =>
  (section: IniSection): void => {
    section.set(key, value);
  };

/**
 * One read-modify-write of the file, queued behind the others of this launcher. The game owns the file:
 * a missing or unreadable one is never created, and any failure ends the write quietly.
 */
async function rewriteSettings(
  runtime: LauncherRuntime,
  sectionName: string,
  change: (section: IniSection) => void,
): Promise<boolean> {
  const { files } = runtime.platform;
  return runtime.services.settingsFile.run(async () => {
    try {
      const text = await files.readText(SETTINGS_PATH);
      if (!decodedWhole(text)) return false;
      const record = parseINIString(text);
      await files.writeText(SETTINGS_PATH, stringifyIni(withSection(record, sectionName, change)));
      return true;
    } catch {
      return false;
    }
  });
}

const fileWriter =
  (sectionName: string, change: (section: IniSection) => void, after?: Action): AppThunk =>
  async (dispatch, _getState, runtime) => {
    if ((await rewriteSettings(runtime, sectionName, change)) && after) dispatch(after);
  };

export const fetchInitialSettings = (): AppThunk => async (dispatch, _getState, runtime) => {
  const { files } = runtime.platform;
  await runtime.services.settingsFile.run(async () => {
    let record: IniRecord;
    let text: string;
    try {
      text = await files.readText(SETTINGS_PATH);
      record = parseINIString(text);
    } catch {
      return;
    }
    const settings = readSettingsRecord(record);
    dispatch(setSettings(settings));
    // Duplicates would leave the game to pick one of them: keep only the value the launcher shows.
    if (decodedWhole(text) && countKeys(sectionOf(record, 'gui'), 'androidkeyboard') > 1) {
      const cleaned = withSection(
        record,
        'gui',
        replacingKeys(['androidkeyboard'], [['androidkeyboard', settings.androidKeyboard]]),
      );
      await files.writeText(SETTINGS_PATH, stringifyIni(cleaned)).catch(() => undefined);
    }
  });
};

export const fetchUserNameSetting = (name: string): AppThunk =>
  fileWriter('client', settingKey('name', name));

export const fetchGraphicsQuality = (quality: number): AppThunk => {
  const floored = Math.floor(quality);
  const value = Number.isNaN(floored) ? 0 : Math.min(3, Math.max(0, floored));
  return fileWriter(
    'gui',
    replacingKeys(['graphicsquality'], [['graphicsquality', value]]),
    setGraphicsQuality({ graphicsQuality: value }),
  );
};

export const fetchVoiceMode =
  (mode: number): AppThunk =>
  async (dispatch) => {
    if (mode !== 0 && mode !== 1) return;
    await dispatch(
      fileWriter(
        'gui',
        replacingKeys(['voicemode'], [['voicemode', mode]]),
        setVoiceMode({ voiceMode: mode }),
      ),
    );
  };

export const fetchTargetFps =
  (fps: number): AppThunk =>
  async (dispatch) => {
    if (!FPS_LIMITS.includes(fps)) return;
    const change = replacingKeys(
      ['fpsmode', 'fps'],
      [
        ['fpsmode', fps],
        ['fps', fps === 0 ? 60 : fps],
      ],
    );
    await dispatch(fileWriter('gui', change, setSettingFps({ fpsLimit: fps })));
  };

export const fetchKeyboardSetting = (enabled: boolean): AppThunk =>
  fileWriter('gui', replacingKeys(['androidkeyboard'], [['androidkeyboard', enabled ? 1 : 0]]));

export const fetchFpsSetting = (value: IniValue): AppThunk => fileWriter('gui', settingKey('fps', value));

export const fetchPageSizeSetting = (value: IniValue): AppThunk =>
  fileWriter('gui', settingKey('ChatMaxMessages', value));

export const fetchGraphicSetting = (enabled: boolean): AppThunk =>
  fileWriter('gui', settingKey('graphic', enabled ? 1 : 0));

export const fetchFPSSetting = (enabled: boolean): AppThunk =>
  fileWriter('gui', settingKey('fpscounter', enabled ? 1 : 0));

export const fetchServerIdSetting = (enabled: boolean): AppThunk =>
  fileWriter('server', settingKey('serverid', enabled ? 1 : 0));

/** Stores the map mode, then tells the store; a mode that could not be stored shows as the standard map. */
export const fetchModeSetting =
  (mode: number): AppThunk =>
  async (dispatch, _getState, { platform }) => {
    let stored = true;
    try {
      await platform.keyValue.setItem(MODE_TYPE_KEY, String(mode));
    } catch {
      stored = false;
    }
    dispatch(setModeType(stored ? mode : 0));
  };

/** The other map mode; before the stored one is known (-1), that is the standard map. */
export const fetchModeInverseSetting = (): AppThunk => async (dispatch, getState) => {
  await dispatch(fetchModeSetting(getState().settings.modeType !== 0 ? 0 : 1));
};
