/*
 * Checks what an emulated phone leaves on its disk and reports to its callers: the clipboard and
 * opened links under system/, the notifications on screen, and the game client's settings file.
 * Each test starts a phone on the folder p inside a fresh temporary folder, acts on it, then reads
 * the raw files, the phone's own answers or both. Phones started through phoneOn go into a shared
 * list, which afterEach closes before it deletes the folder, so a phone made any other way would
 * stay open.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseINIString } from '../src/settings/ini';
import { readSettingsRecord } from '../src/settings/settingsFile';
import type { LocalNotification } from '../src/platform/types';
import { DEFAULT_GAME_SETTINGS } from './gameClient';
import { createPhone, type EmulatedPhone, type PhoneSettings } from './phone';

const EXT_DISK = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const SETTINGS_DISK = `${EXT_DISK}/SAMP/settings.ini`;

let dir: string;
const phones: EmulatedPhone[] = [];

async function phoneOn(root: string, settings: Partial<PhoneSettings> = {}) {
  const phone = await createPhone({ root, settings });
  phones.push(phone);
  return phone;
}

/**
 * A newline after the last record leaves an empty piece at the end, and JSON.parse would throw on
 * it; filter(Boolean) drops it.
 */
const readLines = async (path: string) =>
  (await readFile(path, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { url: string; openedAt: number });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-records-'));
});

afterEach(async () => {
  // splice(0) hands over the phones and empties the list at once, so the next test starts with
  // none. A phone that a test has closed itself is closed again here, so close() must bear a
  // second call.
  for (const phone of phones.splice(0)) await phone.close();
  await rm(dir, { recursive: true, force: true });
});

describe('what the phone was given, under system/', () => {
  it('keeps the last clipboard text in clipboard.json, whole', async () => {
    const phone = await phoneOn(join(dir, 'p'));
    await phone.clipboard.setString('SV-1');
    await phone.clipboard.setString('SV-AB12-CD34-EF56 "trích dẫn"');
    expect(JSON.parse(await readFile(join(dir, 'p/system/clipboard.json'), 'utf8'))).toEqual({
      text: 'SV-AB12-CD34-EF56 "trích dẫn"',
    });
    expect(phone.clipboardText()).toBe('SV-AB12-CD34-EF56 "trích dẫn"');
    // Written aside and renamed: only the record itself is in the folder.
    expect(await readdir(join(dir, 'p/system'))).toEqual(['clipboard.json']);
  });

  it('adds every opened link to links.jsonl, across runs of the phone, in order', async () => {
    const first = await phoneOn(join(dir, 'p'));
    // Neither call waits for the other, yet the file must hold them in the order they were made.
    await Promise.all([
      first.links.openURL('https://sunvale.test/'),
      first.links.openURL('https://discord.sunvale.test/invite'),
    ]);
    await first.close();
    const second = await phoneOn(join(dir, 'p'));
    await second.links.openURL('https://sunvale.test/donate');
    const lines = await readLines(join(dir, 'p/system/links.jsonl'));
    expect(lines.map((line) => line.url)).toEqual([
      'https://sunvale.test/',
      'https://discord.sunvale.test/invite',
      'https://sunvale.test/donate',
    ]);
    expect(lines.every((line) => Number.isSafeInteger(line.openedAt))).toBe(true);
    // The phone's own list covers one run only: the file has three lines by now, the second phone
    // reports one.
    expect(second.linksOpened()).toEqual(['https://sunvale.test/donate']);
  });

  it.each<[string, PhoneSettings['refuseLinks'], string[]]>([
    ['every link when set', true, ['https://sunvale.test/', 'https://discord.sunvale.test/invite']],
    [
      'the links that start with a listed text',
      ['https://discord.'],
      ['https://discord.sunvale.test/invite'],
    ],
  ])(
    'refuses %s, with a message that names the link, and records none of them',
    async (_why, refuse, refused) => {
      const phone = await phoneOn(join(dir, 'p'), { refuseLinks: refuse });
      const tried = ['https://sunvale.test/', 'https://discord.sunvale.test/invite'];
      // Each refusal is turned into its message, so Promise.all waits for both links instead of
      // rejecting at the first one.
      const outcomes = await Promise.all(
        tried.map((url) =>
          phone.links.openURL(url).then(
            () => 'opened',
            (error: Error) => error.message,
          ),
        ),
      );
      expect(outcomes).toEqual(
        tried.map((url) => (refused.includes(url) ? `The phone refused to open ${url}` : 'opened')),
      );
      const opened = tried.filter((url) => !refused.includes(url));
      expect(phone.linksOpened()).toEqual(opened);
      // When every link is refused, the file may not exist; a failed read then counts as no lines.
      const lines = await readLines(join(dir, 'p/system/links.jsonl')).catch(() => []);
      expect(lines.map((line) => line.url)).toEqual(opened);
    },
  );

  it('tells listeners the notifications on screen after every change', async () => {
    const phone = await phoneOn(join(dir, 'p'));
    const seen: string[][] = [];
    // Each call adds one list of ids. The fourth change comes after off(), so three lists are
    // expected, not four.
    const off = phone.onNotifications((shown: LocalNotification[]) => seen.push(shown.map((n) => n.id)));
    const base = { channelId: 'com.sunvale.laucher-default', title: 'Tải dữ liệu', body: '' };
    await phone.notifications.display({ ...base, id: 'dl' });
    await phone.notifications.display({ ...base, id: 'other' });
    await phone.notifications.cancel('dl');
    off();
    await phone.notifications.cancel('other');
    expect(seen).toEqual([['dl'], ['dl', 'other'], ['other']]);
  });
});

describe('the game client installed with the app', () => {
  it("holds the client's default settings file: no name yet, the launcher's defaults", async () => {
    const phone = await phoneOn(join(dir, 'p'));
    const text = await readFile(join(dir, 'p', SETTINGS_DISK), 'utf8');
    expect(text).toBe(DEFAULT_GAME_SETTINGS);
    expect(readSettingsRecord(parseINIString(text))).toMatchObject({
      userName: '',
      fpsLimit: 0,
      pageSize: '6',
      graphicsQuality: 0,
      voiceMode: 1,
      androidKeyboard: 0,
    });
    expect(await readdir(join(dir, 'p', EXT_DISK, 'SAMP'))).toEqual(['settings.ini']);
    // A fresh phone holds nothing the launcher must repair away.
    expect(await phone.files.readText(`/${SETTINGS_DISK}`)).toBe(text);
  });

  it("never replaces the player's own file", async () => {
    // The file has to be there before the phone starts, because starting is what puts the default
    // one in place.
    await mkdir(join(dir, 'p', EXT_DISK, 'SAMP'), { recursive: true });
    await writeFile(join(dir, 'p', SETTINGS_DISK), '[client]\nname=Nguyen_Van\n');
    await phoneOn(join(dir, 'p'));
    expect(await readFile(join(dir, 'p', SETTINGS_DISK), 'utf8')).toBe('[client]\nname=Nguyen_Van\n');
  });
});
