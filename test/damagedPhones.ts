// Damaged phone states: every folder and record the phone touches is damaged in turn (cut short, binary,
// another encoding, the wrong JSON, a FIFO, a folder, a link out of the phone, a dangling link), then a
// phone starts on it and a launcher runs its start-up. Each case passes when the launcher reached a
// screen, the phone still answers, nothing outside the phone's folder changed, and every file of the
// player's (game data, settings, key-value store) is still there, in its place or kept aside.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startBackend, type Backend } from '../backend/index';
import { installOnPhone } from '../backend/publisher/install';
import { readRegularText } from '../device/atomicFile';
import { createPhone, type EmulatedPhone } from '../device/phone';
import { APP_PACKAGE, EXTERNAL_FILES_DIR } from '../device/sandbox';
import { defaultSettings } from '../src/config';
import { createLauncher } from '../src/launcher';
import { autoUpdateLauncher } from '../src/selfupdate';
import { beginStartup } from '../src/startup/fetchInitialApp';
import { parseModeType } from '../src/startup/modeType';
import { selectInitial, setModeType } from '../src/store';
import { ensureSamplePublication } from '../scripts/samplePublication';

const EXT = EXTERNAL_FILES_DIR.slice(1);
const APP = `data/user/0/${APP_PACKAGE}`;
const PLAYER_NAME = 'Nguyen_Van_An';
/** A launcher that reaches no screen in this long has hung. */
const STARTUP_LIMIT_MS = 30_000;

/** Records of the phone, and the player's files, that a case damages. */
const FILES = [
  'phone.json',
  `${APP}/shared_prefs/key-value.json`,
  `${APP}/files-native/accepted-publication.json`,
  `${APP}/files-native/game.json`,
  'system/links.jsonl',
  'system/notifications.json',
  'system/network.jsonl',
  'system/clipboard.json',
  `${EXT}/SAMP/settings.ini`,
  // A game file the start-up's comparison reads.
  `${EXT}/SAMP/fonts/font_001.ttf`,
];
/** Folders the phone reads or writes in. */
const FOLDERS = [
  'system',
  APP,
  `${APP}/shared_prefs`,
  `${APP}/files-native`,
  `${APP}/cache`,
  EXT,
  `${EXT}/SAMP`,
  `${EXT}/SAMP/fonts`,
];

type Damage = (path: string, outside: string) => Promise<void>;

const bytes =
  (content: Buffer | string): Damage =>
  (path) =>
    writeFile(path, content);

const FILE_DAMAGE: Record<string, Damage> = {
  empty: bytes(''),
  truncated: bytes('{"modeType": "1", "launcherIdentity": "SV-'),
  binary: bytes(Buffer.from([0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0x13, 0x37])),
  'BOM-prefixed': bytes('\uFEFF{"modeType":"1"}'),
  'UTF-16': bytes(Buffer.from('\uFEFF[client]\nname=Nguyen_Van_An\n', 'utf16le')),
  array: bytes('["modeType", "1"]'),
  'wrong-typed': bytes('{"modeType": 1, "launcherIdentity": 7}'),
  FIFO: async (path) => void execFileSync('mkfifo', [path]),
  folder: (path) => mkdir(path),
  'link out of the phone': (path, outside) => symlink(join(outside, 'file.txt'), path),
  'dangling link': (path, outside) => symlink(join(outside, 'missing'), path),
};

const FOLDER_DAMAGE: Record<string, Damage> = {
  'link out of the phone': (path, outside) => symlink(join(outside, 'dir'), path),
  'dangling link': (path, outside) => symlink(join(outside, 'missing-dir'), path),
  'a file in its place': bytes('not a folder'),
  'a FIFO in its place': async (path) => void execFileSync('mkfifo', [path]),
};

export interface DamageCase {
  name: string;
  /** Below the phone's folder. */
  target: string;
  damage: Damage;
}

/** Every case of the campaign, in a fixed order. */
export function damageCases(): DamageCase[] {
  const cases: DamageCase[] = [];
  for (const target of FILES) {
    for (const [kind, damage] of Object.entries(FILE_DAMAGE))
      cases.push({ name: `${target}: ${kind}`, target, damage });
  }
  for (const target of FOLDERS) {
    for (const [kind, damage] of Object.entries(FOLDER_DAMAGE))
      cases.push({ name: `${target}/: ${kind}`, target, damage });
  }
  return cases;
}

export interface DamageFigures {
  cases: number;
  launcherStarted: number;
  /** Files outside the phone's folder made, changed or removed. */
  outsideWritten: number;
  /** Files of the player's whose content is nowhere in the phone's folder afterwards. */
  playerDataLost: number;
  /** Screens the start-ups reached, by name. */
  routes: Record<string, number>;
  failures: number;
  /** One line per failed case. */
  failed: string[];
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every regular file below a folder, links not followed: relative path → SHA-256. */
async function regularFiles(
  dir: string,
  skip: (rel: string) => boolean = () => false,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const rel = path.slice(dir.length + 1);
    if (skip(rel)) continue;
    found.set(rel, sha256(await readFile(path)));
  }
  return found;
}

/** Opening a FIFO for writing frees a reader held on it, should the phone have opened one. */
async function releaseFifos(dir: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFIFO()) continue;
    try {
      closeSync(openSync(join(entry.parentPath, entry.name), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader: nothing held.
    }
  }
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

interface Rig {
  work: string;
  backend: Backend;
  signingPublicKeyPem: string;
  template: string;
}

async function setUp(): Promise<Rig> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-damaged-'));
  const publicationDir = await ensureSamplePublication();
  const backend = await startBackend({ publicationDir, stateDir: join(work, 'backend') });
  const signingPublicKeyPem = await readFile(join(publicationDir, 'keys', 'signing-public.pem'), 'utf8');
  const template = join(work, 'template');
  await installOnPhone(publicationDir, template);
  // One run of the phone makes its own records; the player has named the character and chosen a map.
  const phone = await createPhone({ root: template, settings: { signingPublicKeyPem } });
  await phone.keyValue.setItem('modeType', '0');
  await phone.links.openURL('https://sunvale.test/');
  await phone.clipboard.setString('Sunvale');
  await phone.close();
  const settings = join(template, EXT, 'SAMP', 'settings.ini');
  await writeFile(settings, (await readFile(settings, 'utf8')).replace('name=', `name=${PLAYER_NAME}`));
  await mkdir(join(template, `${APP}/files-native`), { recursive: true });
  await writeFile(join(template, `${APP}/files-native/game.json`), '{"name":"Nguyen_Van_An"}\n');
  return { work, backend, signingPublicKeyPem, template };
}

const KEY_VALUE = `${APP}/shared_prefs/key-value.json`;

/** The keys of a store that reads as one, else undefined. */
async function storeKeys(path: string): Promise<string[] | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(path));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.keys(parsed) : undefined;
  } catch {
    return undefined;
  }
}

/** The player's files: game data, settings, the key-value store; never the phone's own records. */
const isPlayers = (rel: string) => rel.startsWith(`${EXT}/`) || rel.includes('key-value.json');

/** One case on its own copy of the template; what went wrong, if anything. */
async function runCase(rig: Rig, index: number, item: DamageCase, figures: DamageFigures): Promise<string[]> {
  const caseDir = join(rig.work, `case-${index}`);
  const root = join(caseDir, 'phone');
  const outside = join(caseDir, 'outside');
  await cp(rig.template, root, { recursive: true });
  await mkdir(join(outside, 'dir'), { recursive: true });
  await writeFile(join(outside, 'file.txt'), 'somebody else’s file\n');
  await writeFile(join(outside, 'dir', 'keep.txt'), 'somebody else’s folder\n');

  const target = join(root, item.target);
  await rm(target, { recursive: true, force: true });
  await mkdir(dirname(target), { recursive: true });
  await item.damage(target, outside);
  // What the player has on the damaged phone, the damaged file included: all of it must survive the start.
  const player = await regularFiles(root, (rel) => !isPlayers(rel));
  const storeBefore = await storeKeys(join(root, KEY_VALUE));
  const outsideBefore = await regularFiles(outside);

  const problems: string[] = [];
  let phone: EmulatedPhone | undefined;
  try {
    phone = await withLimit(
      createPhone({
        root,
        backend: {
          httpsPort: rig.backend.httpsPort,
          caCertPem: rig.backend.caCertPem,
          gamePort: rig.backend.gamePort,
        },
        settings: { signingPublicKeyPem: rig.signingPublicKeyPem },
      }),
      STARTUP_LIMIT_MS,
      'the phone’s start',
    );
    const launcher = createLauncher(phone, defaultSettings());
    const routes: string[] = [];
    let reached: () => void = () => undefined;
    const screen = new Promise<void>((resolve) => (reached = resolve));
    launcher.runtime.navigation = {
      ...launcher.runtime.navigation,
      replace: (name) => {
        routes.push(name);
        reached();
      },
    };
    // As the app's router does before the first screen: the stored map mode, the standard one if unreadable.
    const mode = await phone.keyValue.getItem('modeType').then(parseModeType, () => 0);
    launcher.dispatch(setModeType(mode));
    // As the initiation screen does once the start-up is complete: the update decision picks the route.
    const unsubscribe = launcher.store.subscribe(() => {
      if (!selectInitial(launcher.store.getState())) return;
      unsubscribe();
      launcher.dispatch(autoUpdateLauncher()).catch(() => undefined);
    });
    await withLimit(
      launcher.dispatch(beginStartup()).then(() => screen),
      STARTUP_LIMIT_MS,
      'the launcher’s start-up',
    );
    const route = routes[routes.length - 1];
    figures.routes[route] = (figures.routes[route] ?? 0) + 1;
    await withLimit(phone.files.exists(EXTERNAL_FILES_DIR), 5_000, 'a call after the start-up');
    figures.launcherStarted += 1;
  } catch (error) {
    problems.push(`did not start: ${(error as Error).message}`);
  } finally {
    await releaseFifos(root);
    if (phone) {
      await withLimit(phone.close(), 10_000, 'closing the phone').catch((error: Error) =>
        problems.push(error.message),
      );
    }
  }

  const outsideAfter = await regularFiles(outside);
  let outsideChanged = 0;
  for (const [rel, digest] of outsideAfter) if (outsideBefore.get(rel) !== digest) outsideChanged += 1;
  for (const rel of outsideBefore.keys()) if (!outsideAfter.has(rel)) outsideChanged += 1;
  if (outsideChanged > 0) problems.push(`${outsideChanged} files outside the phone written`);
  figures.outsideWritten += outsideChanged;

  const after = new Set((await regularFiles(root)).values());
  // The launcher writes its own keys into the store as it starts: the store is kept when every key the
  // player had is still in it.
  const storeAfter = await storeKeys(join(root, KEY_VALUE));
  const storeKept = (rel: string) =>
    rel === KEY_VALUE && storeBefore !== undefined && storeBefore.every((key) => storeAfter?.includes(key));
  const lostFiles = [...player]
    .filter(([rel, digest]) => !after.has(digest) && !storeKept(rel))
    .map(([rel]) => rel);
  const lost = lostFiles.length;
  if (lost > 0) problems.push(`lost ${lostFiles.join(', ')}`);
  figures.playerDataLost += lost;
  await rm(caseDir, { recursive: true, force: true });
  return problems;
}

export interface DamageCampaignOptions {
  /** Only these cases (by name); all when absent. */
  only?: string[];
  log?: (line: string) => void;
}

export async function runDamagedPhones(options: DamageCampaignOptions = {}): Promise<DamageFigures> {
  const cases = damageCases().filter((item) => !options.only || options.only.includes(item.name));
  const figures: DamageFigures = {
    cases: 0,
    launcherStarted: 0,
    outsideWritten: 0,
    playerDataLost: 0,
    routes: {},
    failures: 0,
    failed: [],
  };
  const rig = await setUp();
  try {
    for (const [index, item] of cases.entries()) {
      figures.cases += 1;
      const problems = await runCase(rig, index, item, figures);
      if (problems.length > 0) {
        figures.failures += 1;
        figures.failed.push(`${item.name}: ${problems.join('; ')}`);
      }
      options.log?.(`${item.name}: ${problems.length === 0 ? 'ok' : problems.join('; ')}`);
    }
  } finally {
    await rig.backend.close();
    await rm(rig.work, { recursive: true, force: true });
  }
  return figures;
}
