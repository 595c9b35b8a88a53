/*
 * Drives the settings thunks through a launcher and a temporary file system, then checks what they
 * leave in settings.ini and in the store. The cases go from loading the file, through the writers
 * that change single keys, to the map mode, which lives in the key-value store instead. `files`
 * and `launcher` are rebuilt before each test, so no case sees the file or state of another.
 * Comparing the whole file text also catches keys that moved, changed case or vanished.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { createTempFileSystem } from '../../test/nodeFileSystem';
import { defaultSettings } from '../config';
import { createLauncher, type AppThunk, type Launcher } from '../launcher';
import type { KeyValueStore } from '../platform/types';
import { initialRootState } from '../store';
import {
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
} from './settingsFile';

/**
 * Spelled out instead of taken from FilePath, so the tests fail if the launcher starts to read
 * another path.
 */
const SETTINGS = '/storage/emulated/0/Android/data/com.sunvale.laucher/files/SAMP/settings.ini';

let files: Awaited<ReturnType<typeof createTempFileSystem>>;
let launcher: Launcher;

beforeEach(async () => {
  files = await createTempFileSystem();
  await files.mkdir(`${files.externalFilesDir}/SAMP`);
  // The phone comes with the game client's own file; each test starts from the file it writes, or none.
  if (await files.exists(SETTINGS)) await files.unlink(SETTINGS);
  launcher = createLauncher(createFakePlatform({}, { files }), defaultSettings());
});
afterEach(() => files.remove());

/**
 * A function, because both the launcher and its settings object are replaced as the tests run.
 */
const settings = () => launcher.store.getState().settings;
const writeSettings = (text: string) => files.writeText(SETTINGS, text);
const readSettings = () => files.readText(SETTINGS);

describe('fetchInitialSettings', () => {
  // The failed read ends the load before any dispatch, and makes the writers return false, so
  // their store actions are not sent either.
  it('sends nothing without a settings file, and the writers then create none', async () => {
    await launcher.dispatch(fetchInitialSettings());
    await launcher.dispatch(fetchGraphicsQuality(2));
    await launcher.dispatch(fetchUserNameSetting('Ten_Ho'));
    expect(settings()).toEqual(initialRootState().settings);
    expect(await files.exists(SETTINGS)).toBe(false);
  });

  it('takes the values it passes on as the file holds them', async () => {
    await writeSettings(
      '[client]\nname=[VN]Ten=Ho\n[gui]\nChatMaxMessages=8\nfpscounter=1\ngraphic=0\n' +
        '[server]\nserverid=1\n[launcher]\nlocalhost=0\nskip=1\n',
    );
    await launcher.dispatch(fetchInitialSettings());
    // Values found in the file stay strings, so '0' is not 0 here. modeType is no part of the
    // file's record and keeps its initial -1.
    expect(settings()).toMatchObject({
      userName: '[VN]Ten=Ho',
      pageSize: '8',
      fpscounter: '1',
      graphic: '0',
      serverid: '1',
      localhost: '0',
      skip: '1',
      modeType: -1,
    });
  });

  // An absent key gives a number, unlike the strings above. Voice is the one switch that is on by
  // default: only a value equal to 0 turns it off.
  it('gives the defaults of keys the file lacks', async () => {
    await writeSettings('[gui]\n');
    await launcher.dispatch(fetchInitialSettings());
    expect(settings()).toMatchObject({
      userName: '',
      fpsLimit: 0,
      pageSize: 6,
      fpscounter: 0,
      graphic: 0,
      serverid: -1,
      localhost: 0,
      skip: 0,
      graphicsQuality: 0,
      voiceMode: 1,
      androidKeyboard: 0,
    });
  });

  // Number('') is 0, so an empty voicemode means off, while 'abc' becomes NaN and leaves voice on.
  // For keys matched without regard to case the last one wins: 120 and then 60 gives 60.
  // ChatMaxMessages is looked up by its exact spelling, so the lower-case line is passed over and
  // 6 remains.
  it.each([
    ['FPSMode=90', { fpsLimit: 90 }],
    ['fpsmode=75', { fpsLimit: 0 }],
    ['fpsmode=', { fpsLimit: 0 }],
    ['fpsmode=120\nFpsMode=60', { fpsLimit: 60 }],
    ['GraphicsQuality=2.0', { graphicsQuality: 2 }],
    ['graphicsquality=2.5', { graphicsQuality: 0 }],
    ['graphicsquality=7', { graphicsQuality: 0 }],
    ['voicemode=0', { voiceMode: 0 }],
    ['voicemode=', { voiceMode: 0 }],
    ['VoiceMode=abc', { voiceMode: 1 }],
    ['androidkeyboard=Yes', { androidKeyboard: 1 }],
    ['androidkeyboard= ON ', { androidKeyboard: 1 }],
    ['androidkeyboard=2', { androidKeyboard: 0 }],
    ['chatmaxmessages=9', { pageSize: 6 }],
  ])('reads the gui line %j as %j', async (line, expected) => {
    await writeSettings(`[gui]\n${line}\n`);
    await launcher.dispatch(fetchInitialSettings());
    expect(settings()).toMatchObject(expected);
  });

  it('keeps one keyboard key, the value shown, when the file holds several', async () => {
    await writeSettings(
      '; comment\n[gui]\nAndroidKeyboard=Yes\nfps=60\nandroidkeyboard=off\n[client]\nname=A\n',
    );
    await launcher.dispatch(fetchInitialSettings());
    expect(settings().androidKeyboard).toBe(0);
    // The last key, 'off', decides the value 0. Both spellings are removed and one key is added at
    // the end of gui, after fps. The comment line goes too, since the file is written anew from
    // its parsed sections.
    expect(await readSettings()).toBe('[gui]\nfps=60\nandroidkeyboard=0\n[client]\nname=A\n');
  });

  // With a count of one the load writes nothing, which the surviving comment and key spelling
  // prove.
  it('leaves a file with one keyboard key as it is', async () => {
    const text = '; comment\n[gui]\nAndroidKeyboard=1\n';
    await writeSettings(text);
    await launcher.dispatch(fetchInitialSettings());
    expect(await readSettings()).toBe(text);
  });
});

/**
 * The leading comment works as a tracer: any rewrite drops it, even one that changes no value.
 * Expected texts built with slice therefore start after the first line break. The mixed-case keys
 * show which writers match without regard to case.
 */
const FILE =
  '; the game writes this\n[client]\nname=Old\n[gui]\nFPSMode=60\nfps=60\nChatMaxMessages=5\nGraphicsQuality=1\nVoiceMode=1\n';

describe('settings writers', () => {
  // Each row holds a title, the thunk, the whole file expected and the store fields that change.
  // Writers built on replacingKeys delete every spelling and append lower-case keys at the end of
  // the section; those built on settingKey keep the place of an exactly matching key.
  it.each<[string, AppThunk, string, Record<string, unknown>]>([
    [
      'fetchTargetFps(90) replaces both fps keys at the end of gui',
      fetchTargetFps(90),
      '[client]\nname=Old\n[gui]\nChatMaxMessages=5\nGraphicsQuality=1\nVoiceMode=1\nfpsmode=90\nfps=90\n',
      { fpsLimit: 90 },
    ],
    [
      'fetchTargetFps(0) lets the game run at 60',
      fetchTargetFps(0),
      '[client]\nname=Old\n[gui]\nChatMaxMessages=5\nGraphicsQuality=1\nVoiceMode=1\nfpsmode=0\nfps=60\n',
      { fpsLimit: 0 },
    ],
    [
      'fetchGraphicsQuality(5) writes 3',
      fetchGraphicsQuality(5),
      '[client]\nname=Old\n[gui]\nFPSMode=60\nfps=60\nChatMaxMessages=5\nVoiceMode=1\ngraphicsquality=3\n',
      { graphicsQuality: 3 },
    ],
    [
      'fetchVoiceMode(0) replaces the voice key',
      fetchVoiceMode(0),
      '[client]\nname=Old\n[gui]\nFPSMode=60\nfps=60\nChatMaxMessages=5\nGraphicsQuality=1\nvoicemode=0\n',
      { voiceMode: 0 },
    ],
    [
      'fetchKeyboardSetting(true) adds the keyboard key',
      fetchKeyboardSetting(true),
      `${FILE.slice(FILE.indexOf('\n') + 1)}androidkeyboard=1\n`,
      {},
    ],
    [
      'fetchUserNameSetting keeps the name key in place and writes the name bare',
      fetchUserNameSetting('[VN]Ten=Ho'),
      '[client]\nname=[VN]Ten=Ho\n[gui]\nFPSMode=60\nfps=60\nChatMaxMessages=5\nGraphicsQuality=1\nVoiceMode=1\n',
      {},
    ],
    [
      'fetchPageSizeSetting sets its key in place',
      fetchPageSizeSetting('10'),
      '[client]\nname=Old\n[gui]\nFPSMode=60\nfps=60\nChatMaxMessages=10\nGraphicsQuality=1\nVoiceMode=1\n',
      {},
    ],
    [
      'fetchFpsSetting sets only fps, in place',
      fetchFpsSetting(30),
      '[client]\nname=Old\n[gui]\nFPSMode=60\nfps=30\nChatMaxMessages=5\nGraphicsQuality=1\nVoiceMode=1\n',
      {},
    ],
    [
      'fetchServerIdSetting adds a missing section at the end',
      fetchServerIdSetting(true),
      `${FILE.slice(FILE.indexOf('\n') + 1)}[server]\nserverid=1\n`,
      {},
    ],
    [
      'fetchGraphicSetting and fetchFPSSetting add their flags',
      async (dispatch) => {
        // Awaited in turn because new keys are appended in the order of writing, and the expected
        // text has graphic before fpscounter.
        await dispatch(fetchGraphicSetting(false));
        await dispatch(fetchFPSSetting(true));
      },
      `${FILE.slice(FILE.indexOf('\n') + 1)}graphic=0\nfpscounter=1\n`,
      {},
    ],
  ])('%s', async (_why, operation, expectedFile, expectedStore) => {
    await writeSettings(FILE);
    const before = settings();
    await launcher.dispatch(operation);
    expect(await readSettings()).toBe(expectedFile);
    // The file was never loaded into this store, so only the writer's own action may show. An
    // empty expectedStore means that the writer changes the file alone.
    expect(settings()).toEqual({ ...before, ...expectedStore });
  });

  // The plain value has to be deleted first: setting a key that a Map already holds keeps its old
  // position, which would put the new section ahead of client.
  it('adds the section at the end when only a top-level value bears its name', async () => {
    await writeSettings('gui=1\n[client]\nname=Old\n');
    await launcher.dispatch(fetchFpsSetting(60));
    expect(await readSettings()).toBe('[client]\nname=Old\n[gui]\nfps=60\n');
  });

  // The value is floored and then clamped to 0 to 3: -2 becomes 0, and 1.7 becomes 1.
  it.each([
    ['fetchGraphicsQuality(-2)', 0, fetchGraphicsQuality(-2)],
    ['fetchGraphicsQuality(1.7)', 1, fetchGraphicsQuality(1.7)],
  ])('%s writes %d', async (_why, value, operation) => {
    await writeSettings(FILE);
    await launcher.dispatch(operation);
    // The old key is spelled GraphicsQuality, so this lower-case line can only come from the
    // write.
    expect(await readSettings()).toContain(`\ngraphicsquality=${value}\n`);
    expect(settings().graphicsQuality).toBe(value);
  });

  // The fps and voice thunks return before touching the file. fetchUserNameSetting checks nothing
  // itself: a bad name has to fail inside the rewrite, before the text reaches the disk, and
  // rewriteSettings turns that failure into a quiet false.
  it.each([
    ['fetchTargetFps(75)', fetchTargetFps(75)],
    ['fetchVoiceMode(2)', fetchVoiceMode(2)],
    [
      'a name with a line break, which would write keys of its own',
      fetchUserNameSetting('Ten\n[server]\nserverid=1'),
    ],
    // The name rule has no blanks; the file would read such a name back as another one.
    ['a name with blanks at its ends', fetchUserNameSetting(' Ten_Ho ')],
  ])('%s changes nothing, in the file or the store', async (_why, operation) => {
    await writeSettings(FILE);
    const before = settings();
    await launcher.dispatch(operation);
    expect(await readSettings()).toBe(FILE);
    // Identity, not equality: an action that rebuilt the settings with the same values would fail
    // here.
    expect(settings()).toBe(before);
  });

  it('keeps the store as it was when the write fails', async () => {
    await writeSettings(FILE);
    // Only writeText is replaced, so the read succeeds and the failure comes at the last step.
    // Both launchers use the same disk, which lets readSettings check the file afterwards.
    const failing = createLauncher(
      createFakePlatform(
        {},
        { files: { ...files, writeText: () => Promise.reject(new Error('EACCES: permission denied')) } },
      ),
      defaultSettings(),
    );
    await failing.dispatch(fetchTargetFps(120));
    expect(failing.store.getState().settings.fpsLimit).toBe(0);
    expect(await readSettings()).toBe(FILE);
  });

  // The doubled keyboard key would normally make the load itself rewrite the file, so these rows
  // test that write as well as the two writers. Bytes that are not UTF-8 decode to U+FFFD, and
  // unmarked UTF-16 shows NULs between its letters; either one stops the write.
  it.each<[string, Buffer]>([
    [
      'UTF-16 with its mark',
      Buffer.from(
        '\uFEFF[client]\nname=Nguyễn_Văn\n[gui]\nandroidkeyboard=0\nandroidkeyboard=1\n',
        'utf16le',
      ),
    ],
    [
      'UTF-16 without a mark',
      Buffer.from('[client]\nname=Nguyen_Van\n[gui]\nandroidkeyboard=0\nandroidkeyboard=1\n', 'utf16le'),
    ],
    [
      'Latin-1',
      Buffer.from('[client]\nname=José_Ñúñez\n[gui]\nandroidkeyboard=0\nandroidkeyboard=1\n', 'latin1'),
    ],
    ['binary', Buffer.from([0x5b, 0x67, 0x75, 0x69, 0x5d, 0x0a, 0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28])],
  ])('leaves a file in %s untouched, the writes ending quietly', async (_why, bytes) => {
    // Maps the device path into the temporary root, dropping the empty part before the first
    // slash. The bytes go in through Node because writeText takes text.
    const disk = join(files.root, ...SETTINGS.split('/').filter(Boolean));
    await writeFile(disk, bytes);
    await launcher.dispatch(fetchInitialSettings());
    await launcher.dispatch(fetchUserNameSetting('Ten_Ho'));
    await launcher.dispatch(fetchTargetFps(120));
    // Compared as bytes, since different invalid sequences can decode to the same replacement
    // characters.
    expect(await readFile(disk)).toEqual(bytes);
    expect(settings().fpsLimit).toBe(0);
  });

  // Each writer reads, changes and writes the whole file. Without the shared queue all four could
  // read the old text, and the last write would discard the other changes.
  it('lets writers started together each keep their change', async () => {
    await writeSettings(FILE);
    await Promise.all([
      launcher.dispatch(fetchTargetFps(120)),
      launcher.dispatch(fetchGraphicsQuality(3)),
      launcher.dispatch(fetchUserNameSetting('New_Name')),
      launcher.dispatch(fetchKeyboardSetting(true)),
    ]);
    const text = await readSettings();
    for (const line of [
      'name=New_Name',
      'fpsmode=120',
      'fps=120',
      'graphicsquality=3',
      'androidkeyboard=1',
    ]) {
      expect(text).toContain(`\n${line}\n`);
    }
  });
});

describe('map mode', () => {
  /** The stored "modeType" at the moment each SET_MODE_TYPE reached the store. */
  const storedAtDispatch = (target: Launcher, stored: Map<string, string>) => {
    const seen: (string | undefined)[] = [];
    // Subscribers also hear of dispatches that leave the mode alone; comparing with the last mode
    // keeps those out of the list.
    let last = target.store.getState().settings.modeType;
    target.store.subscribe(() => {
      const now = target.store.getState().settings.modeType;
      if (now !== last) seen.push(stored.get('modeType'));
      last = now;
    });
    return seen;
  };

  // The numbers are the starting mode and the final one, with the stored string between them. The
  // inverse goes to 0 from anything but 0, so both -1 and 1 lead to 0.
  it.each([
    ['fetchModeSetting(1)', fetchModeSetting(1), -1, '1', 1],
    ['fetchModeSetting(0)', fetchModeSetting(0), 1, '0', 0],
    ['fetchModeInverseSetting before the mode is known', fetchModeInverseSetting(), -1, '0', 0],
    ['fetchModeInverseSetting from the standard map', fetchModeInverseSetting(), 0, '1', 1],
    ['fetchModeInverseSetting from the winter map', fetchModeInverseSetting(), 1, '0', 0],
  ])('%s stores the key first, then tells the store', async (_why, operation, from, stored, mode) => {
    const platform = createFakePlatform({}, { files });
    const target = createLauncher(platform, defaultSettings());
    if (from !== -1) target.dispatch({ type: 'SET_MODE_TYPE', payload: { modeType: from } });
    // Has to follow the dispatch that sets the starting mode, or that change would be recorded
    // too, with nothing stored yet.
    const seen = storedAtDispatch(target, platform.record.keyValue);
    await target.dispatch(operation);
    expect(platform.record.keyValue.get('modeType')).toBe(stored);
    expect(target.store.getState().settings.modeType).toBe(mode);
    // A store told before the write would have recorded undefined here.
    if (from !== mode) expect(seen).toEqual([stored]);
  });

  it('shows the standard map when the mode cannot be stored', async () => {
    const keyValue: KeyValueStore = {
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('storage full')),
      removeItem: async () => {},
    };
    const target = createLauncher(createFakePlatform({}, { keyValue, files }), defaultSettings());
    await target.dispatch(fetchModeSetting(1));
    // The mode starts at -1, so 0 proves that the fallback was dispatched and not merely that mode
    // 1 was refused.
    expect(target.store.getState().settings.modeType).toBe(0);
  });
});
