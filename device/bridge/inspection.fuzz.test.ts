// Fuzzed game data inspected twice: as a call that lists and hashes for itself, and as one whose listing and
// hashing were begun while its description was on its way. The reports must be the same.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  caseRandom,
  FuzzTally,
  fuzzCount,
  fuzzSeed,
  fuzzTimeout,
  preview,
  type FuzzRandom,
} from '../../test/fuzz';
import { AHEAD_MAX_BYTES } from './hashPool';
import { createEmulatedBridge, type EmulatedBridge } from './index';

const COUNT = fuzzCount(150);
const SEED = fuzzSeed(0x5eed_00a7);

/**
 * Five letters and at most three per name make plain collisions likely, and a leading "_" can make
 * one name the alternate of another, which placement counts as belonging to the listed file.
 */
const FOLDERS = ['', 'SAMP/', 'models/', 'Data/', 'texdb/gta3/'];
const LETTERS = ['a', 'b', 'C', 'd', '_'];
const EXTENSIONS = ['.txd', '.DFF', '.img', '.ini', ''];

type OnDisk = 'same' | 'absent' | 'altered' | 'resized' | 'respelled' | 'link' | 'folder';

interface GameData {
  json: string;
  files: Record<string, Buffer | 'link' | 'folder'>;
}

/**
 * A large file holds one repeated byte value and sits at AHEAD_MAX_BYTES or within a byte of it,
 * because inspectGameData takes the digest made ahead up to and including that size and checks
 * anything bigger itself.
 */
function bytesOf(random: FuzzRandom, large: boolean): Buffer {
  if (large) return Buffer.alloc(AHEAD_MAX_BYTES + random.int(-1, 1), random.int(0, 255));
  return Buffer.from(random.bytes(random.length(40)));
}

/**
 * Changes letter case only, so the path keeps its lower-case key: "models/a.txd" becomes
 * "Models/a.txd", and "SAMP/C", with no small letter to raise, becomes "SAMP/c".
 */
function respell(path: string): string {
  return path.replace(/[a-z]/, (letter) => letter.toUpperCase()).replace(/[A-Z]$/, (l) => l.toLowerCase());
}

function gameData(random: FuzzRandom): GameData {
  const listed = new Map<string, Buffer>();
  for (let i = random.int(1, 10); i > 0; i -= 1) {
    const path = `${random.pick(FOLDERS)}${random.text(random.int(1, 3), LETTERS)}${random.pick(EXTENSIONS)}`;
    // The parser refuses two listed paths with the same lower-case key, so a repeat is skipped and
    // the list may end up shorter than the number drawn.
    if ([...listed.keys()].some((held) => held.toLowerCase() === path.toLowerCase())) continue;
    // A few cases carry files too large to be hashed ahead.
    listed.set(path, bytesOf(random, random.chance(0.01)));
  }
  const files: GameData['files'] = {};
  for (const [path, content] of listed) {
    // The weights add up to 10, with half of that on an intact file. 'absent' has no branch below,
    // so nothing is written for it.
    const state = random.weighted<OnDisk>([
      [5, 'same'],
      [1, 'absent'],
      [1, 'altered'],
      [1, 'resized'],
      [1, 'respelled'],
      [0.5, 'link'],
      [0.5, 'folder'],
    ]);
    // Flipping the lowest bit keeps the length, so only the digest can tell an altered file. Empty
    // content has no bit to flip and matches no branch, which leaves that file off the disk.
    if (state === 'same') files[path] = content;
    else if (state === 'altered' && content.length > 0) files[path] = Buffer.from(content.map((b) => b ^ 1));
    else if (state === 'resized') files[path] = Buffer.concat([content, Buffer.from('x')]);
    else if (state === 'respelled') files[respell(path)] = content;
    else if (state === 'link' || state === 'folder') files[path] = state;
    // Drawn whatever the state above, so a companion can also lie beside a listed file that is
    // absent.
    if (random.chance(0.15)) files[`${path}${random.pick(['.part', '.previous'])}`] = Buffer.from('old');
  }
  // The digit turns "settings.ini" into a name such as "settings.ini7", which is no settings file
  // and counts as unexpected; the exact "SAMP/settings.ini" drawn below is exempt.
  for (let i = random.length(4); i > 0; i -= 1) {
    const name = `${random.pick(FOLDERS)}${random.pick(['stray', 'settings.ini', '_x', 'Notes'])}${random.int(0, 9)}`;
    files[random.chance(0.2) ? 'SAMP/settings.ini' : name] = Buffer.from(random.bytes(random.length(20)));
  }
  const json = JSON.stringify({
    enforced: random.chance(0.5),
    files: [...listed].map(([path, content]) => ({
      path,
      // Now and then a size that no content of that digest has.
      bytes: content.length + (random.chance(0.05) ? 1 : 0),
      sha256: createHash('sha256').update(content).digest('hex'),
    })),
  });
  return { json, files };
}

/**
 * The root is emptied first, so nothing from the previous case remains. Entries are laid in order,
 * and where two need the same place the earlier one keeps it.
 */
async function lay(root: string, files: GameData['files']): Promise<void> {
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    // Another entry may have made a folder where this one's lies, or the other way round: either is fine.
    try {
      await mkdir(dirname(path), { recursive: true });
      if (content === 'folder') await mkdir(join(path, 'inner'), { recursive: true });
      else if (content === 'link') await symlink(join(root, '..', 'outside'), path);
      else await writeFile(path, content);
    } catch {
      // A path already taken.
    }
  }
}

let dir: string;
let bridge: EmulatedBridge;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inspection-fuzz-'));
  // The target of every link laid. It stands beside the root, not in it, so emptying the root
  // between cases leaves it in place.
  await writeFile(join(dir, 'outside'), 'outside the game data');
  bridge = createEmulatedBridge({
    externalFilesRoot: join(dir, 'files'),
    stateDir: join(dir, 'state'),
    fetchText: () => Promise.reject(new Error('no network here')),
    settings: () => ({
      runtimeAbi: 'arm64-v8a',
      supportedFps: [60],
      launcherIdentity: 'SV',
      installPermission: true,
    }),
    resolveGameServer: () => ({ address: '127.0.0.1', port: 9 }),
    hashThreads: 3,
  });
});
afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe('an inspection begun ahead', () => {
  it(
    `reports what one that lists for itself reports (${COUNT} game data folders, seed ${SEED})`,
    async () => {
      const tally = new FuzzTally('inspection-ahead', SEED);
      for (let index = 0; index < COUNT; index += 1) {
        const random = caseRandom(SEED, index);
        const { json, files } = gameData(random);
        await lay(join(dir, 'files'), files);
        tally.cases += 1;
        const plain = () => bridge.inspectIntegrity(json);
        const ahead = () => bridge.prepareInspection().run(plain);
        // The order is drawn so that neither way always runs second, after whatever the other left
        // in the shared bridge. The two runs are awaited in turn and never overlap.
        const [first, second] = random.chance(0.5) ? [plain, ahead] : [ahead, plain];
        const reports = [await first(), await second()];
        // Compared as text, so the order of the reported paths has to agree too.
        if (JSON.stringify(reports[0]) !== JSON.stringify(reports[1])) {
          tally.fail(index, 'differs', `${preview(reports)} for ${preview(Object.keys(files))}`);
        } else tally.accept();
        tally.count(reports[0].ready ? 'ready' : 'not ready');
      }
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      // Without a single mismatch among the cases, equal reports would say little about how
      // differences are found.
      expect(tally.counts.get('not ready')).toBeGreaterThan(0);
    },
    fuzzTimeout(COUNT, 20),
  );
});
