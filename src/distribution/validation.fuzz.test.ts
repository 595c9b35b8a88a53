// Mutated manifests through the validator: each is accepted, or refused with one of the validator's own
// messages; nothing else is thrown, and an accepted one holds no path the phone cannot store safely.
import { cacheEntry, digest, manifestFixture } from '../../test/distributionFixtures';
import {
  FuzzTally,
  caseRandom,
  preview,
  fuzzCount,
  fuzzSeed,
  fuzzTimeout,
  type FuzzRandom,
} from '../../test/fuzz';
import { refusalsOf } from '../../test/refusals';
import { filesJsonAhead, integrityFilesJson, selectDeviceFiles } from '../integrity/integrityDescription';
import { FilePath } from '../transfer/filePath';
import {
  checkRemoteDistribution,
  createDistributionCheck,
  validateRemoteDistribution,
} from './validateRemoteDistribution';

/**
 * Passed as the web host to each check here. isProjectUrl spells the same host out for itself,
 * along with its cdn subdomain, so changing this one means changing that list and the URLs in the
 * sample.
 */
const WEB_HOST = 'https://sunvale.test';
const COUNT = fuzzCount(3000);
/**
 * A case depends on this seed and its index alone, so the index in a failure message is enough to
 * replay it.
 */
const SEED = fuzzSeed(0x5eed_0001);
/** Far above any honest case (the largest lists take tens of milliseconds): a case past it hung. */
const CASE_BUDGET_MS = 3000;

/**
 * runCase looks each caught message up here. One that matches nothing counts as a failure, even
 * when refusing that manifest was right.
 */
const refusals = refusalsOf(
  'src/distribution/validateRemoteDistribution.ts',
  'src/transfer/filePath.ts#validateRelativeAssetPath',
);

type Json = Record<string, unknown>;

/**
 * Called anew for every case, because the mutations change the manifest in place. It has to pass
 * validation as it stands: a sample refused from the start would hide what the mutations do.
 */
function sampleManifest(): Json {
  // Two digests for the two sizes in bytes, 100 and 120. The cacheMode record repeats entry 4 of
  // the cache with the same path, name, sizes and digests.
  const winter = [digest('gta3.img'), digest('gta3.img snow')];
  const base = manifestFixture();
  return {
    ...base,
    integrity: { enforced: true },
    cdnAssets: 'https://cdn.sunvale.test/assets',
    cache: [
      ...(base.cache as Json[]),
      cacheEntry(4, 'models', 'gta3.img', { bytes: [100, 120], sha256: winter, gpu: 'AM' }),
      cacheEntry(5, 'SAMP/lib/arm64-v8a', 'libgame.so', {
        abi: ['arm64-v8a'],
        url: 'https://cdn.sunvale.test/lib/libgame.so',
      }),
    ],
    cacheMode: [{ id: 4, path: 'models', name: 'gta3.img', bytes: [100, 120], sha256: winter, gpu: 'AM' }],
    customAssets: [
      {
        id: 1000001,
        path: 'SAMP/custom/skins',
        name: 'skin_001.png',
        bytes: [500],
        sha256: digest('skin'),
        category: 'skin',
        gpu: '',
        version: '1',
      },
      {
        id: 1000002,
        path: 'SAMP/custom/ui',
        name: 'logo.png',
        bytes: [40, 44],
        sha256: [digest('logo'), digest('logo snow')],
        category: 'ui',
        gpu: 'M',
        version: '2',
        abi: [],
      },
    ],
  };
}

// --- Values -------------------------------------------------------------------------------------------------

const ODD_NUMBERS = [
  0,
  -0,
  -1,
  1.5,
  0.1,
  2 ** 53,
  2 ** 53 - 1,
  -(2 ** 53 - 1),
  2 ** 53 + 2,
  1e21,
  1e308,
  5e-324,
  Number.MAX_VALUE,
  NaN,
  Infinity,
  -Infinity,
  999999,
  1000000,
  134217728,
  134217729,
  1073741824,
];

/**
 * Not every entry is a bad one. isUnsafePath lets '...', 'CON', 'a.' and the full-width slash
 * through, so these also try the accepting side, while lone surrogates, control characters, '..'
 * and the empty text must be refused.
 */
const SEGMENTS = [
  'SAMP',
  'models',
  'gta3.img',
  'a',
  'x.part',
  'x.previous',
  '...',
  'a.',
  'a ',
  ' a',
  '',
  '.',
  '..',
  'a\\b',
  'C:',
  'c:x',
  'a<b',
  '>',
  ':',
  '"',
  '|',
  '?',
  '*',
  '\u0000',
  '\u001f',
  '\t',
  '\n',
  '\u007f',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  'a\ud83d',
  '\ude00b',
  '\ud83d\ude00',
  'Sài Gòn',
  'tệp',
  'e\u0301',
  '\u200b',
  '\u202e',
  '\uff0f',
  '\u2215',
  '\u00a0',
  '\ufeff',
  '\u0085',
  '\u2028',
  '\u0130',
  'ß',
  '\u212a',
  'CON',
  'nul.txt',
];

/** A segment near the 255-byte limit, of 1 to 4-byte characters. */
function longSegment(random: FuzzRandom): string {
  const char = random.pick(['a', 'é', '中', '\ud83d\ude00']);
  const size = Buffer.byteLength(char);
  // Lands just under, at or just over the limit. For the three-byte character 255 / 3 = 85, so 85
  // of them fill 255 bytes exactly and 86 take 258; for the two-byte one 127 take 254 bytes and
  // 128 take 256.
  const count = Math.floor(255 / size) + random.int(-1, 1);
  return char.repeat(count);
}

function segment(random: FuzzRandom): string {
  // The weighted pick returns a function and the trailing call runs it, so only the chosen maker
  // draws from the random stream.
  return random.weighted<() => string>([
    [6, () => random.pick(SEGMENTS)],
    [2, () => longSegment(random)],
    [2, () => random.text(random.int(1, 12), ['a', 'B', '0', '_', '-', '.', ' ', 'ệ', '\ud800'])],
    [1, () => random.pick(SEGMENTS) + random.pick(SEGMENTS)],
  ])();
}

function pathText(random: FuzzRandom, maxSegments = 5): string {
  // Crosses the limit of 240 characters on the whole path with segments that are each short: 119
  // repeats give 239 characters, 120 give 241.
  if (random.chance(0.05)) return 'a/'.repeat(random.int(110, 130)) + 'b';
  const segments = Array.from({ length: random.int(1, maxSegments) }, () => segment(random));
  // One path in ten is joined with something other than a plain slash, which yields backslashes,
  // empty segments, or '.' and '..' segments between otherwise ordinary ones.
  let path = segments.join(random.chance(0.9) ? '/' : random.pick(['\\', '//', '/./', '/../']));
  if (random.chance(0.05)) path = `/${path}`;
  if (random.chance(0.05)) path = `${path}/`;
  if (random.chance(0.03)) path = `C:${path}`;
  return path;
}

const URLS = [
  'https://sunvale.test/x',
  'https://cdn.sunvale.test',
  'HTTPS://CDN.SUNVALE.TEST/a',
  'http://cdn.sunvale.test/a',
  'https://evil.test/a',
  'https://cdn.sunvale.test:443/a',
  'https://user@cdn.sunvale.test/a',
  'https://cdn.sunvale.test.evil.test/a',
  'https://www.sunvale.test/a',
  'https://cdn.sunvale.test/a b',
  'https://cdn.sunvale.test/a\u00a0b',
  ' https://cdn.sunvale.test/a',
  '//cdn.sunvale.test/a',
  'https://cdn.sunvale.test\\@evil.test',
  'https://cdn.sunvale.test#x',
  'https://cdn.sunvale.test?x',
  'https:/cdn.sunvale.test',
  'https://sunvale.test/\u0000',
  'https://sunvale.test/\ud800',
  'ftp://cdn.sunvale.test/a',
  '',
];

function digestText(random: FuzzRandom): string {
  const hex = digest(String(random.int(0, 1e6)));
  // The variants with a 'g', a full-width zero or a leading space keep the length of a digest and
  // spoil only its characters, so a check of length alone would let them pass. Others are one
  // character short or long.
  return random.pick([
    hex,
    hex.toUpperCase(),
    hex.slice(1),
    `${hex}0`,
    `${hex.slice(0, 63)}g`,
    `${hex.slice(0, 63)}\uff10`,
    ` ${hex.slice(1)}`,
    '',
  ]);
}

/** Arrays or objects nested `depth` levels, built without recursion. */
function nested(random: FuzzRandom, depth: number): unknown {
  // Chosen once for the whole chain, so a value is nested purely in arrays or purely in objects.
  const asArray = random.chance(0.6);
  let value: unknown = random.pick([1, 'a', null, []]);
  for (let i = 0; i < depth; i += 1) value = asArray ? [value] : { a: value };
  return value;
}

// JSON.stringify of V8 runs out of stack at about 5000 levels.
const DEPTHS = [65, 1000, 10_000, 10_000, 100_000];
const deep = (random: FuzzRandom) => nested(random, random.pick(DEPTHS));

/**
 * Ignores what the field is meant to hold, so that wrong types reach every check. The texts
 * include look-alikes of other types, such as '12', 'true' and '[]'.
 */
function weirdValue(random: FuzzRandom): unknown {
  return random.weighted<() => unknown>([
    [3, () => random.pick([null, true, false, undefined])],
    [4, () => random.pick(ODD_NUMBERS)],
    [
      3,
      () =>
        random.pick([
          '',
          ' ',
          '0',
          '12',
          'true',
          'null',
          '[]',
          'x'.repeat(10_000),
          'com.sunvale.laucher',
          'COM.SUNVALE.LAUCHER',
        ]),
    ],
    [2, () => pathText(random)],
    [1, () => digestText(random)],
    [
      3,
      () =>
        random.pick<() => unknown>([
          () => [],
          () => [random.pick(ODD_NUMBERS)],
          () => [1, 2, 3],
          () => Array.from({ length: 100 }, (_, i) => i + 1),
          () => ({}),
          () => ({ a: 1 }),
          () => [digestText(random)],
        ])(),
    ],
    [2, () => deep(random)],
  ])();
}

/** A value of the kind a field of this name holds, often at or past its limits; sometimes any value. */
function valueFor(key: string | number, random: FuzzRandom): unknown {
  // A quarter of the values ignore the key, so each named field also meets values of the wrong
  // type.
  if (random.chance(0.25)) return weirdValue(random);
  // Array elements arrive with a number as their key, match no case and fall to the default. A
  // single element of bytes or sha256 therefore gets any odd value.
  switch (key) {
    case 'path':
    case 'name':
      return pathText(random);
    case 'sha256':
      return random.chance(0.5) ? digestText(random) : [digestText(random), digestText(random)];
    case 'bytes':
      // The length runs from none to three, so the sizes often disagree in number with the digests
      // beside them.
      return Array.from({ length: random.int(0, 3) }, () => random.pick(ODD_NUMBERS.concat([1, 7, 100])));
    case 'id':
    case 'expiresAt':
    case 'versionCode':
      return random.pick(ODD_NUMBERS.concat([1, 2, 3, 4, 1000001, 1000002]));
    case 'cdnCache':
    case 'cdnLauncher':
    case 'cdnAssets':
    case 'url':
      return random.pick(URLS);
    case 'gpu':
      return random.pick(['', 'A', 'AMP', 'x'.repeat(16), 'x'.repeat(17), '\ud800']);
    case 'abi':
      return random.pick([[], ['x86'], ['x86', 'mips'], ['ARM64-V8A'], 'x86', null, [null]]);
    case 'category':
      return random.pick(['', 'skin', 'Skin', 'other', 'legacy', null]);
    case 'version':
      return random.pick(['', ' ', '\u00a0', '\t\n', '1', 1]);
    case 'appVersion':
      return random.pick(['0.0.165', '1.2', '1.2.3-', '1.2.3+b.1', '１.2.3', '1.2.3\n', '01.2.3-rc.1']);
    case 'enforced':
      return random.pick([true, false, 'true', 0, 1, null]);
    case 'filesContinue':
      return random.pick([[], ['settings.ini', 'settings.ini'], ['SETTINGS.INI'], ['gta_sa.set'], null]);
    default:
      return weirdValue(random);
  }
}

// --- Mutations ----------------------------------------------------------------------------------------------

interface Location {
  /**
   * The container and the key are kept, not the value, so that a mutation can replace or delete it
   * in place.
   */
  parent: Json | unknown[];
  key: string | number;
  /** Where it is, for the case's log. */
  label: string;
}

/**
 * True for arrays as well as plain objects. Callers that need a record must also rule out arrays,
 * as addKey does.
 */
const isContainer = (value: unknown): value is Json | unknown[] =>
  typeof value === 'object' && value !== null;

/** Places in the manifest to change, a few levels deep, without recursion (a value may be nested deeply). */
function locations(manifest: Json): Location[] {
  const found: Location[] = [];
  const stack: { value: Json | unknown[]; label: string; depth: number }[] = [
    { value: manifest, label: '', depth: 0 },
  ];
  while (stack.length > 0) {
    const { value, label, depth } = stack.pop()!;
    // Only the first 12 elements of an array are offered. After grow has made a list of 50000
    // entries, this keeps the search small and leaves the other fields a fair chance of being
    // picked.
    const keys: (string | number)[] = Array.isArray(value)
      ? Array.from({ length: Math.min(value.length, 12) }, (_, i) => i)
      : Object.keys(value);
    for (const key of keys) {
      const child = (value as Json)[key];
      // Builds labels such as cache[3].path: the root has an empty label, so a top-level key
      // stands without a leading dot.
      const childLabel = typeof key === 'number' ? `${label}[${key}]` : label ? `${label}.${key}` : key;
      found.push({ parent: value, key, label: childLabel });
      // The root is depth 0, a list 1, a record 2 and a field 3. The elements of cache[0].bytes
      // are therefore still found, but nothing inside them, which also bounds the walk through
      // very deep values.
      if (depth < 3 && isContainer(child)) stack.push({ value: child, label: childLabel, depth: depth + 1 });
    }
  }
  return found;
}

/**
 * An earlier mutation may have replaced, emptied or spoilt the list. Callers then leave the
 * manifest as it is and return a line for the log. Elements that are arrays pass too, since
 * isContainer accepts them.
 */
const listOf = (manifest: Json, key: string): Json[] | undefined => {
  const list = manifest[key];
  return Array.isArray(list) && list.length > 0 && list.every(isContainer) ? (list as Json[]) : undefined;
};

function setKey(parent: Json | unknown[], key: string | number, value: unknown): void {
  // JSON.parse makes "__proto__" an own key; plain assignment would change the prototype instead.
  Object.defineProperty(parent, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The unchanged text is one of the choices, so an exact duplicate is made as well as one differing
 * in case. The two suffixes match the companion names that acceptedFault reserves for each file.
 */
const caseVariant = (random: FuzzRandom, text: string) =>
  random.pick([text.toUpperCase(), text.toLowerCase(), `${text}.part`, `${text}.previous`, text]);

/**
 * Changes the manifest in place and returns a line for the log. That line is the only record of
 * what was done, so it has to say where and how.
 */
type Mutation = (manifest: Json, random: FuzzRandom) => string;

/**
 * The number is the relative weight of the mutation. Each one is a named function expression
 * because mutatedManifest tallies it under its function name; an arrow function here would have no
 * name to count.
 */
const mutations: (readonly [number, Mutation])[] = [
  [
    5,
    function changeValue(manifest, random) {
      const at = random.pick(locations(manifest));
      const value = valueFor(at.key, random);
      setKey(at.parent, at.key, value);
      return `${at.label} = ${preview(value, 60)}`;
    },
  ],
  [
    4,
    function changePath(manifest, random) {
      const listName = random.pick(['cache', 'cacheMode', 'customAssets', 'launcher']);
      if (listName === 'launcher') {
        const launcher = manifest.launcher;
        if (!isContainer(launcher)) return 'launcher gone';
        const name = random.chance(0.7) ? segment(random) : pathText(random);
        setKey(launcher, 'name', name);
        return `launcher.name = ${preview(name, 60)}`;
      }
      const list = listOf(manifest, listName);
      if (!list) return `${listName} not a list of records`;
      const index = random.int(0, list.length - 1);
      const key = random.pick(['path', 'name']);
      let value = key === 'name' ? segment(random) : pathText(random, 3);
      // Most new paths stay under the folder the sample's custom assets use, so that a change
      // often tests the rest of the path and not just the missing prefix.
      if (listName === 'customAssets' && key === 'path' && random.chance(0.7)) value = `SAMP/custom/${value}`;
      setKey(list[index], key, value);
      return `${listName}[${index}].${key} = ${preview(value, 60)}`;
    },
  ],
  [
    2,
    function removeKey(manifest, random) {
      const at = random.pick(locations(manifest));
      // Splicing moves later elements down; deleting an index would leave a hole in the array,
      // which parsed JSON cannot contain.
      if (Array.isArray(at.parent)) at.parent.splice(Number(at.key), 1);
      else delete at.parent[at.key];
      return `delete ${at.label}`;
    },
  ],
  [
    1,
    function addKey(manifest, random) {
      // Candidates are the manifest itself and each plain object found in it. Arrays are left out,
      // since a named key on an array has no counterpart in JSON.
      const containers = [manifest, ...locations(manifest).map((at) => (at.parent as Json)[at.key])].filter(
        (value): value is Json => isContainer(value) && !Array.isArray(value),
      );
      const target = random.pick(containers);
      // The first three are names every plain object inherits. As own keys they show whether a
      // lookup by name is confused by them.
      const key = random.pick(['__proto__', 'constructor', 'toString', 'extra', 'category', 'url', 'abi']);
      const value = valueFor(key, random);
      setKey(target, key, value);
      return `add ${key} = ${preview(value, 60)}`;
    },
  ],
  [
    3,
    function duplicate(manifest, random) {
      const from = random.pick(['cache', 'customAssets', 'cacheMode']);
      const list = listOf(manifest, from);
      if (!list) return `${from} not a list of records`;
      // A shallow copy: its bytes and sha256 arrays are the same objects as the original's, so a
      // later mutation inside one of them changes both records.
      const copy: Json = { ...list[random.int(0, list.length - 1)] };
      // A cacheMode record is copied within its own list. The others may cross between cache and
      // customAssets, which tests collisions between the two lists; if the picked list is
      // unusable, the copy stays in the list it came from.
      const into =
        from === 'cacheMode' ? list : (listOf(manifest, random.pick(['cache', 'customAssets'])) ?? list);
      const how = random.pick(['same', 'new id', 'case', 'directory', 'launcher']);
      // Without a new id the copy could be refused for its id before its destination is looked at.
      // A list of 5 gives 15 or 1000015, one in the range of the sample's cache ids and one in
      // that of its custom assets.
      if (how !== 'same') copy.id = random.chance(0.5) ? into.length + 10 : 1000000 + into.length + 10;
      if (how === 'case' && typeof copy.name === 'string') copy.name = caseVariant(random, copy.name);
      if (how === 'case' && typeof copy.path === 'string' && random.chance(0.5)) {
        copy.path = caseVariant(random, copy.path);
      }
      if (how === 'directory' && typeof copy.path === 'string' && copy.path.includes('/')) {
        // A file where another entry needs a directory.
        const slash = copy.path.lastIndexOf('/');
        // SAMP/custom/skins with skin_001.png becomes a file named skins in SAMP/custom, exactly
        // where the original entry needs a directory.
        copy.name = copy.path.slice(slash + 1);
        copy.path = copy.path.slice(0, slash);
      } else if (how === 'directory' && typeof copy.name === 'string') {
        // With no slash in the path the clash is made the other way round: models with gta3.img
        // becomes models/gta3.img/inner.bin, which needs the original file to be a directory.
        copy.path = typeof copy.path === 'string' && copy.path ? `${copy.path}/${copy.name}` : copy.name;
        copy.name = 'inner.bin';
      }
      if (how === 'launcher' && isContainer(manifest.launcher)) {
        // An empty path puts the copy at the root, where the launcher's own file is, so its name
        // collides with the launcher's or with one of its companions.
        copy.path = '';
        copy.name = caseVariant(random, String((manifest.launcher as Json).name));
      }
      into.splice(random.int(0, into.length), 0, copy);
      return `copy of ${from} (${how}) into list of ${into.length}`;
    },
  ],
  [
    3,
    function nest(manifest, random) {
      const targets = [
        ['cacheMode', 'bytes'],
        ['cacheMode', 'sha256'],
        ['customAssets', 'id'],
        ['cache', 'id'],
        ['cache', 'bytes'],
        ['customAssets', 'sha256'],
        ['cacheMode', 'path'],
      ] as const;
      // Each pair is a field that normally holds a number, a text or a flat list. A validator that
      // recurses into the value or turns it into text for a message may run out of stack here,
      // which runCase reports as a foreign error.
      const [listName, key] = random.pick(targets);
      const list = listOf(manifest, listName);
      if (!list) return `${listName} not a list of records`;
      const index = random.int(0, list.length - 1);
      const depth = random.pick(DEPTHS);
      setKey(list[index], key, nested(random, depth));
      return `${listName}[${index}].${key} nested ${depth} deep`;
    },
  ],
  [
    1,
    function sameId(manifest, random) {
      const cache = listOf(manifest, 'cache');
      const custom = listOf(manifest, 'customAssets');
      if (!cache || !custom) return 'lists gone';
      const asset = random.pick(custom);
      const entry = random.pick(cache);
      // Copies the id in either direction, so the clash is tried with a value from the cache's
      // range and with one from the custom assets' range.
      if (random.chance(0.5)) {
        asset.id = entry.id;
        return `custom asset id = cache id ${preview(entry.id, 40)}`;
      }
      entry.id = asset.id;
      return `cache id = custom asset id ${preview(asset.id, 40)}`;
    },
  ],
  [
    0.05,
    function grow(manifest, random) {
      // The list limits: 50000 cache entries, 8192 custom assets.
      if (random.chance(0.5)) {
        // The limit itself and one past it, so both sides of the boundary are tried.
        const length = random.pick([50000, 50001]);
        manifest.cache = Array.from({ length }, (_, i) => cacheEntry(i + 1, 'big', `f${i}.bin`));
        // The sample's cacheMode record repeats entry 4 as models/gta3.img, but entry 4 is now
        // big/f3.bin. Emptying the list leaves the length as the thing under test.
        manifest.cacheMode = [];
        return `cache of ${length}`;
      }
      const length = random.pick([8192, 8193]);
      manifest.customAssets = Array.from({ length }, (_, i) => ({
        id: 1000000 + i,
        path: 'SAMP/custom/many',
        name: `a${i}.png`,
        bytes: [1],
        sha256: digest('a'),
        category: 'other',
        gpu: '',
        version: '1',
      }));
      return `custom assets of ${length}`;
    },
  ],
];

// --- Oracle -------------------------------------------------------------------------------------------------

/** Unsafe by an independent reading of the path rule: a path the phone cannot store as written, or that leaves its folder. */
function isUnsafePath(path: string): boolean {
  // This limit counts UTF-16 units, while the limit for each segment below counts UTF-8 bytes. A
  // path of non-Latin letters can meet one and break the other.
  if (path.length === 0 || path.length > 240) return true;
  // With the u flag, a surrogate class matches only the lone ones.
  if (/[\ud800-\udfff]/u.test(path)) return true;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\<>:"|?*]/.test(path)) return true;
  // A leading, trailing or doubled slash shows up here as an empty part. Three dots are an
  // ordinary name and pass.
  return path
    .split('/')
    .some(
      (part) => part === '' || part === '.' || part === '..' || new TextEncoder().encode(part).length > 255,
    );
}

function isProjectUrl(url: unknown): boolean {
  // The whitespace class also covers the no-break space, so a URL with one in its path is refused
  // too.
  if (typeof url !== 'string' || /\s/.test(url)) return false;
  const lower = url.toLowerCase();
  const prefix = ['https://sunvale.test', 'https://cdn.sunvale.test'].find(
    (p) => lower.startsWith(p) && (lower.length === p.length || lower[p.length] === '/'),
  );
  if (!prefix) return false;
  const parsed = new URL(url);
  return parsed.port === '' && parsed.username === '' && parsed.password === '';
}

/**
 * The path as the phone would store it: an empty path means the root, so the name stands alone. A
 * slash inside the name gives undefined, because a name must not add directories of its own.
 */
const destinationOf = (entry: Json): string | undefined =>
  typeof entry.path !== 'string' || typeof entry.name !== 'string' || entry.name.includes('/')
    ? undefined
    : entry.path === ''
      ? entry.name
      : `${entry.path}/${entry.name}`;

/** What is wrong with an accepted manifest, or undefined. */
function acceptedFault(manifest: Json, result: unknown): string | undefined {
  // The casts rely on the manifest having been accepted. If a list were not a list, the code below
  // would throw outside runCase's try and end the whole test.
  const cache = manifest.cache as Json[];
  const custom = (manifest.customAssets ?? []) as Json[];
  const launcherName = (manifest.launcher as Json).name;
  if (typeof launcherName !== 'string' || launcherName.includes('/')) return 'launcher name';
  const groups = [cache, manifest.cacheMode as Json[], custom].map((list) => list.map(destinationOf));
  const all = [launcherName, ...groups.flat()];
  for (const destination of all) {
    if (destination === undefined) return 'path or name not texts';
    if (isUnsafePath(destination)) return `unsafe path ${preview(destination)}`;
    // The path has to satisfy both readings, the one written out here and the program's own rule,
    // so a gap in either shows up as a failure.
    try {
      FilePath.validateRelativeAssetPath(destination);
    } catch {
      return `path refused by the path rule ${preview(destination)}`;
    }
  }
  // Every file and its companions distinct without regard to case, and no file where a directory must be.
  const files = [launcherName, ...groups[0], ...groups[2]].map((file) => String(file).toLowerCase());
  // cacheMode's destinations are left out of this part: its records name files the cache already
  // lists, as in the sample, and would be taken for duplicates.
  const taken = new Set<string>();
  for (const file of files) {
    // Reserving all three names catches clashes across suffixes. After a.bin is taken, a file that
    // is itself called a.bin.part is reported, in whichever order the two come.
    const companions = [file, `${file}.part`, `${file}.previous`];
    if (companions.some((path) => taken.has(path))) return `duplicate destination ${preview(file)}`;
    for (const path of companions) taken.add(path);
  }
  // A second pass, run once every name is taken, so that the order of entries does not matter. For
  // models/gta3.img it looks up models, and finds it if some file or companion has that name.
  for (const file of files) {
    const segments = file.split('/');
    for (let k = 1; k < segments.length; k += 1) {
      if (taken.has(segments.slice(0, k).join('/'))) return `file and directory ${preview(file)}`;
    }
  }
  const urls = [manifest.cdnCache, manifest.cdnLauncher, manifest.cdnAssets, ...cache.map((e) => e.url)];
  for (const url of urls.concat(custom.map((e) => e.url))) {
    if (url !== undefined && url !== '' && !isProjectUrl(url)) return `foreign URL ${preview(url)}`;
  }
  // Compared by identity and position: the validator must hand back the manifest's own custom
  // asset objects, in order, not copies or a filtered list.
  if (!Array.isArray(result) || result.length !== custom.length || result.some((a, i) => a !== custom[i])) {
    return `result is not the custom asset list: ${preview(result)}`;
  }
  return undefined;
}

/**
 * The tally is optional because the comparison tests below reuse the same mutations without
 * counting them.
 */
function mutatedManifest(random: FuzzRandom, tally?: FuzzTally): { manifest: Json; log: string[] } {
  const manifest = sampleManifest();
  const log: string[] = [];
  // Three cases in five get one mutation, and one in five each gets two or three. A single change
  // tests one rule by itself; later steps work on what earlier ones left behind.
  const steps = random.weighted([
    [3, 1],
    [1, 2],
    [1, 3],
  ] as const);
  for (let i = 0; i < steps; i += 1) {
    const mutation = random.weighted(mutations);
    tally?.count(`mutation ${mutation.name}`);
    log.push(mutation(manifest, random));
  }
  return { manifest, log };
}

function runCase(tally: FuzzTally, index: number): void {
  const random = caseRandom(SEED, index);
  const { manifest, log } = mutatedManifest(random, tally);
  // Built on demand, since only a failing case needs its log joined.
  const detail = () => log.join('; ');

  // The clock covers the validator alone; building the manifest, which may be large, is not
  // counted against the budget.
  const started = performance.now();
  let outcome: { result: unknown } | { error: unknown };
  try {
    outcome = { result: validateRemoteDistribution(manifest, WEB_HOST) };
  } catch (error) {
    outcome = { error };
  }
  const elapsed = performance.now() - started;
  tally.cases += 1;
  if (elapsed > CASE_BUDGET_MS) tally.fail(index, 'hang', `${Math.round(elapsed)} ms: ${detail()}`);

  // Asks which key is present and not whether the result is truthy, so an accepted manifest with
  // an unexpected result still reaches acceptedFault.
  if ('result' in outcome) {
    tally.accept();
    const fault = acceptedFault(manifest, outcome.result);
    if (fault) tally.fail(index, 'accepted', `${fault}: ${detail()}`);
    return;
  }
  const { error } = outcome;
  // The constructor must be Error itself. A TypeError from a missing check or a RangeError from a
  // stack overflow counts as foreign, whatever its message says.
  const message =
    error instanceof Error && error.constructor === Error ? refusals.match(error.message) : undefined;
  if (message === undefined) {
    tally.fail(index, 'foreign', `${preview(error)}: ${detail()}`);
    return;
  }
  tally.refuse(message);
}

type Outcome = { passed: unknown } | { refused: string; name: string };

/**
 * Turns a throw into a value, so that two checks can be compared as JSON text. The constructor's
 * name is kept so that a plain refusal and a TypeError with the same message still differ.
 */
function outcomeOf(check: () => unknown): Outcome {
  try {
    return { passed: check() };
  } catch (error) {
    return { refused: (error as Error).message, name: (error as Error).constructor.name };
  }
}

/**
 * A launcher's own check, as its reads use it: the entries of a manifest just parsed checked ahead, then the
 * read's extended copy checked (same lists, its own integrity block and servers), and checked again on the
 * next read of the same text, or with a field of its own changed.
 */
function differingCase(check: ReturnType<typeof createDistributionCheck>, index: number): string | undefined {
  // The mixed-in constant gives this test its own random stream, so the same index makes a
  // different case here than in runCase.
  const random = caseRandom(SEED ^ 0x0c4e_0c4e, index);
  const { manifest, log } = mutatedManifest(random);
  // Every third case skips the step, so the check is also tried on entries it was not given ahead,
  // while it may still hold those of earlier cases.
  if (index % 3 !== 2) check.precheck(manifest, WEB_HOST);
  // A shallow copy: the lists stay the same objects as those prechecked, and only the integrity
  // block is new.
  const pending: Json = { ...manifest, integrity: { enforced: true, publication: { revision: 'r' } } };
  // The second read is a new object with the same contents, so an outcome kept from the first must
  // hold without relying on the identity of the outer object.
  const reads: Json[] = [pending, { ...pending }];
  if (index % 4 === 0) reads.push({ ...pending, packageName: 'com.other' });
  if (index % 4 === 1) reads.push({ ...pending, integrity: { enforced: 'yes' } });
  // The reads go through the one check in order, so the changed third read comes after a result
  // for the unchanged one may have been kept. A stale answer would then differ from the fresh
  // check.
  for (const read of reads) {
    const expected = JSON.stringify(outcomeOf(() => checkRemoteDistribution(read, WEB_HOST)));
    const seen = JSON.stringify(outcomeOf(() => check.check(read, WEB_HOST)));
    if (seen !== expected) return `${seen} where ${expected}: ${log.join('; ')}`;
  }
  return undefined;
}

/**
 * The files' JSON the start-up load writes ahead of validation, from each entry's directory and name joined,
 * against the one of the selection made from validation's own destinations: for a manifest that passes, the
 * same text or the same refusal, for every device and map mode.
 */
let selectedAheadPassed = 0;
function selectedAheadCase(index: number): string | undefined {
  const random = caseRandom(SEED ^ 0x05e1_ec7a, index);
  const { manifest, log } = mutatedManifest(random);
  const checked = outcomeOf(() => checkRemoteDistribution(manifest, WEB_HOST));
  // A refused manifest has no destinations to compare with, so it counts neither as a difference
  // nor as a pass.
  if (!('passed' in checked)) return undefined;
  selectedAheadPassed += 1;
  const { customAssets, destinations } = checked.passed as ReturnType<typeof checkRemoteDistribution>;
  // Both sides get this same list, so any difference in the text comes from how each selects and
  // writes, not from the order of the entries.
  const list = [...(manifest.cache as unknown[]), ...customAssets];
  // The triples cover both map modes and two ABIs, and end with an unknown GPU and ABI given as
  // empty texts.
  for (const [gpu, modeType, abi] of [
    ['Adreno', 0, 'arm64-v8a'],
    ['Mali-G', 1, 'armeabi-v7a'],
    ['', 1, ''],
  ] as const) {
    const expected = JSON.stringify(
      outcomeOf(() => integrityFilesJson(selectDeviceFiles(list, gpu, modeType, abi, destinations))),
    );
    const seen = JSON.stringify(outcomeOf(() => filesJsonAhead(list, gpu, modeType, abi)));
    if (seen !== expected) return `${seen} where ${expected}: ${log.join('; ')}`;
  }
  return undefined;
}

describe('validateRemoteDistribution under mutated manifests', () => {
  it(
    `the files' JSON written ahead of validation is the validated selection's for every manifest that passes (${COUNT} cases, seed ${SEED})`,
    () => {
      const differing: string[] = [];
      for (let index = 0; index < COUNT; index += 1) {
        const fault = selectedAheadCase(index);
        if (fault !== undefined) differing.push(`case ${index}: ${preview(fault)}`);
      }
      // At most five differences are shown, each with its case index, which keeps the report
      // readable when one cause breaks many cases.
      expect(differing.slice(0, 5)).toEqual([]);
      // Guards against an empty success: if the mutations made nearly every manifest invalid,
      // nothing would be compared. With 3000 cases more than 150 must pass; short runs are exempt.
      if (COUNT >= 1000) expect(selectedAheadPassed).toBeGreaterThan(COUNT / 20);
    },
    fuzzTimeout(COUNT, 2),
  );

  it(
    `a launcher's check with the entries checked ahead and kept gives the same outcomes (${COUNT} cases, seed ${SEED})`,
    () => {
      // One check serves all the cases, so whatever it keeps from one manifest is present when the
      // next is read.
      const check = createDistributionCheck();
      const differing: string[] = [];
      for (let index = 0; index < COUNT; index += 1) {
        const fault = differingCase(check, index);
        if (fault !== undefined) differing.push(`case ${index}: ${preview(fault)}`);
      }
      expect(differing.slice(0, 5)).toEqual([]);
    },
    fuzzTimeout(COUNT, 4),
  );

  it('accepts the sample the mutations start from', () => {
    const manifest = sampleManifest();
    const result = validateRemoteDistribution(manifest, WEB_HOST);
    expect(result).toHaveLength(2);
    expect(acceptedFault(manifest, result)).toBeUndefined();
  });

  // These cases test the oracle itself. If isUnsafePath missed one of them, the fuzz test would
  // accept bad paths without a word.
  it.each([
    ['a lone surrogate', 'SAMP/\ud800.txt'],
    ['a reversed pair', 'SAMP/\udc00\ud800'],
    ['a 256-byte segment', `SAMP/${'é'.repeat(128)}`],
    ['a backslash', 'SAMP\\x'],
    ['a dot-dot segment', 'SAMP/../x'],
  ])('finds %s unsafe on its own', (_, path) => {
    expect(isUnsafePath(path)).toBe(true);
  });

  // The other side of the oracle: too strict a reading would report honest manifests as failures.
  // The 85 three-byte characters make exactly 255 bytes, the longest segment allowed.
  it.each([
    ['Vietnamese', 'SAMP/tệp/Sài Gòn.txt'],
    ['a 255-byte segment', `SAMP/${'中'.repeat(85)}`],
    ['a surrogate pair', 'SAMP/\ud83d\ude00'],
    ['three dots', 'SAMP/.../x'],
  ])('finds %s safe on its own', (_, path) => {
    expect(isUnsafePath(path)).toBe(false);
  });

  it(
    `refuses with its own messages or accepts only safe manifests (${COUNT} cases, seed ${SEED})`,
    () => {
      const tally = new FuzzTally('manifests', SEED);
      for (let index = 0; index < COUNT; index += 1) runCase(tally, index);
      // Written before the expectations, so the tally is there even when one of them fails.
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      expect(tally.cases).toBe(COUNT);
      // The mutations reach both outcomes, and more than a handful of rules.
      if (COUNT >= 1000) {
        expect(tally.accepted).toBeGreaterThan(0);
        expect(tally.refusals.size).toBeGreaterThan(15);
      }
    },
    fuzzTimeout(COUNT, 2),
  );
});
