export {
  isIniSection,
  parseINIString,
  stringifyIni,
  type IniRecord,
  type IniSection,
  type IniValue,
  type StringifyOptions,
} from './ini';
export { formatSizeUnits, getRndInteger, unixTimeStamp } from './utils';
export { createSerialQueue, type SerialQueue } from './serialQueue';
export {
  fetchFPSSetting,
  fetchFpsSetting,
  fetchGraphicSetting,
  fetchGraphicsQuality,
  fetchInitialSettings,
  fetchKeyboardSetting,
  fetchModeInverseSetting,
  fetchModeSetting,
  fetchPageSizeSetting,
  fetchServerIdSetting,
  fetchTargetFps,
  fetchUserNameSetting,
  fetchVoiceMode,
  readSettingsRecord,
} from './settingsFile';
export {
  loadRecentNames,
  maxRecent,
  NICK_HISTORY_KEY,
  nicknameIsValid,
  saveRecentNames,
  withRecent,
} from './names';
export { playGame, selectSelectedServerRecord, serverWantsPassword } from './play';
