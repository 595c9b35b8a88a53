/*
 * Generates a made-up but complete publication from a number, for use without real game data. A
 * table of file groups drives writeSampleGameData, which writes pseudo-random files to a temporary
 * folder and collects the options that the build needs for them. generateSample then adds a
 * launcher package, runs buildPublication over both, and writes the release record and feeds next
 * to the result. Sizes and winter choices come from one shared random sequence, whereas a file's
 * bytes depend on the seed and its path, so the order of the groups affects sizes but not content.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultSettings, OWN_VERSION } from '../../src/config';
import { DISTRIBUTION_PACKAGE_NAME, type CustomAssetCategory } from '../../src/distribution/manifestTypes';
import { buildPublication, type BuildResult, type FileOptions } from './build';
import { writeFileAtomic } from './files';
import { publicationUrls } from './layout';
import { createRandom, seedOf, seededBytes } from './prng';

export interface SampleOptions {
  /**
   * Defaults to 1; 0 is a valid seed of its own.
   */
  seed?: number;
  /** At most this many files of each group (the full sample has a few hundred files in all). */
  filesPerGroup?: number;
  /** Factor on every file size; the full sample is about 30 MB. */
  sizeScale?: number;
}

/**
 * One row of the sample: count files in dir, with sizes drawn between minBytes and maxBytes before
 * sizeScale is applied. The optional fields end up in the build options of each file.
 */
interface Group {
  dir: string;
  /**
   * Gets the zero-based index and must return a different name for each one below count, or later
   * files overwrite earlier ones.
   */
  name: (index: number) => string;
  count: number;
  minBytes: number;
  maxBytes: number;
  /** Share of the group's files that have a winter variant. */
  winter?: number;
  gpu?: string;
  abi?: string[];
  /**
   * Also gives each file a version, "1." followed by its index.
   */
  category?: CustomAssetCategory;
}

const KB = 1024;
const MB = 1024 * KB;
/**
 * Numbers start at 1 and are padded to three digits: index 0 with "font_" and ".ttf" gives
 * font_001.ttf.
 */
const numbered = (prefix: string, suffix: string) => (index: number) =>
  `${prefix}${String(index + 1).padStart(3, '0')}${suffix}`;
/**
 * Ignores the index, so it fits only groups with a count of 1.
 */
const single = (name: string) => () => name;

// GPU selectors go by the first letter of the renderer name: "Adreno …", "Mali-…", "PowerVR …".
const GROUPS: Group[] = [
  { dir: 'SAMP', name: single('sunvale.img'), count: 1, minBytes: MB, maxBytes: 1.5 * MB },
  { dir: 'SAMP/fonts', name: numbered('font_', '.ttf'), count: 4, minBytes: 60 * KB, maxBytes: 120 * KB },
  { dir: 'SAMP/ui', name: numbered('ui_', '.png'), count: 20, minBytes: 8 * KB, maxBytes: 30 * KB },
  {
    dir: 'SAMP/lib/arm64-v8a',
    name: single('libgame.so'),
    count: 1,
    minBytes: 1.2 * MB,
    maxBytes: 1.6 * MB,
    abi: ['arm64-v8a'],
  },
  {
    dir: 'SAMP/lib/armeabi-v7a',
    name: single('libgame.so'),
    count: 1,
    minBytes: MB,
    maxBytes: 1.3 * MB,
    abi: ['armeabi-v7a'],
  },
  {
    dir: 'SAMP/custom/skins',
    name: numbered('skin_', '.png'),
    count: 6,
    minBytes: 100 * KB,
    maxBytes: 250 * KB,
    category: 'skin',
  },
  {
    dir: 'SAMP/custom/objects',
    name: numbered('object_', '.dff'),
    count: 4,
    minBytes: 40 * KB,
    maxBytes: 80 * KB,
    category: 'object',
  },
  {
    dir: 'SAMP/custom/vehicles',
    name: numbered('vehicle_', '.dff'),
    count: 2,
    minBytes: 150 * KB,
    maxBytes: 300 * KB,
    category: 'vehicle',
  },
  {
    dir: 'SAMP/custom/ui',
    name: numbered('badge_', '.png'),
    count: 2,
    minBytes: 5 * KB,
    maxBytes: 15 * KB,
    category: 'ui',
  },
  {
    dir: 'texdb/adreno',
    name: numbered('tex_', '.dxt'),
    count: 30,
    minBytes: 60 * KB,
    maxBytes: 100 * KB,
    gpu: 'A',
  },
  {
    dir: 'texdb/mali',
    name: numbered('tex_', '.etc'),
    count: 30,
    minBytes: 60 * KB,
    maxBytes: 100 * KB,
    gpu: 'M',
  },
  {
    dir: 'texdb/powervr',
    name: numbered('tex_', '.pvr'),
    count: 20,
    minBytes: 60 * KB,
    maxBytes: 100 * KB,
    gpu: 'P',
  },
  {
    dir: 'texdb/common',
    name: numbered('tex_', '.txt'),
    count: 40,
    minBytes: 20 * KB,
    maxBytes: 80 * KB,
    winter: 0.4,
  },
  { dir: 'audio/sfx', name: numbered('sfx_', '.bank'), count: 30, minBytes: 50 * KB, maxBytes: 150 * KB },
  {
    dir: 'audio/streams',
    name: numbered('track_', '.ogg'),
    count: 6,
    minBytes: 300 * KB,
    maxBytes: 600 * KB,
  },
  { dir: 'models', name: single('gta3.img'), count: 1, minBytes: 2 * MB, maxBytes: 3 * MB, winter: 1 },
  { dir: 'models/vehicles', name: numbered('veh_', '.dff'), count: 40, minBytes: 30 * KB, maxBytes: 90 * KB },
  {
    dir: 'models/map',
    name: numbered('map_', '.col'),
    count: 20,
    minBytes: 20 * KB,
    maxBytes: 60 * KB,
    winter: 0.5,
  },
  { dir: 'anim', name: single('ped.ifp'), count: 1, minBytes: 0.8 * MB, maxBytes: 1.2 * MB },
  { dir: 'anim/extra', name: numbered('anim_', '.ifp'), count: 10, minBytes: 40 * KB, maxBytes: 120 * KB },
  { dir: 'data', name: single('handling.cfg'), count: 1, minBytes: 20 * KB, maxBytes: 40 * KB },
  { dir: 'data', name: single('weather.dat'), count: 1, minBytes: 4 * KB, maxBytes: 8 * KB, winter: 1 },
  {
    dir: 'data/maps',
    name: numbered('zone_', '.ipl'),
    count: 20,
    minBytes: 5 * KB,
    maxBytes: 20 * KB,
    winter: 0.3,
  },
];

export interface SampleGameData {
  /** Seed-config options for the files that need them (GPU, ABI, custom asset category and version). */
  files: Record<string, FileOptions>;
  /** Every file written, winter alternates included. */
  written: string[];
  bytes: number;
}

/** Writes the sample's game files, laid out as the game data, into src; the same seed gives the same bytes. */
export async function writeSampleGameData(src: string, options: SampleOptions = {}): Promise<SampleGameData> {
  const seed = options.seed ?? 1;
  const scale = options.sizeScale ?? 1;
  // One generator for the whole run. Adding, removing or reordering a draw shifts the sizes and
  // winter choices of all files after it.
  const random = createRandom(seed);
  const files: Record<string, FileOptions> = {};
  const written: string[] = [];
  let bytes = 0;
  // Writes one file and records it in written and bytes. Calls are awaited one by one, which keeps
  // the list in a fixed order.
  const put = async (destination: string, size: number): Promise<void> => {
    const target = join(src, ...destination.split('/'));
    await mkdir(dirname(target), { recursive: true });
    // The content seed includes the full path, so the two libgame.so files differ, and a file
    // keeps its byte stream when others are added; only its length depends on the shared
    // generator.
    await writeFile(target, seededBytes(seedOf(`${seed}:${destination}`), size));
    written.push(destination);
    bytes += size;
  };
  // Takes one draw per call. For 4 KB to 8 KB and a draw of 0.5, scale 1 gives 6144 bytes and
  // scale 0.001 gives 6. The lower bound of 1 keeps a very small scale from producing empty files.
  const sizeBetween = (min: number, max: number): number =>
    Math.max(1, Math.round((min + random() * (max - min)) * scale));
  for (const group of GROUPS) {
    // The limit can only lower a group's count: with filesPerGroup 2, a group of one file still
    // writes one.
    const count = Math.min(group.count, options.filesPerGroup ?? group.count);
    for (let index = 0; index < count; index++) {
      const name = group.name(index);
      const destination = `${group.dir}/${name}`;
      await put(destination, sizeBetween(group.minBytes, group.maxBytes));
      // Groups without a winter share take no draw here. A share of 1 always matches, since draws
      // stay below 1. The alternate gets its own size and the "_" prefix by which the build pairs
      // it with the standard file.
      if (group.winter !== undefined && random() < group.winter) {
        await put(`${group.dir}/_${name}`, sizeBetween(group.minBytes, group.maxBytes));
      }
      // Absent fields are left out instead of being set to undefined, so the key count below tells
      // whether there is anything to record.
      const opts: FileOptions = {
        ...(group.gpu ? { gpu: group.gpu } : {}),
        ...(group.abi ? { abi: group.abi } : {}),
        ...(group.category ? { category: group.category, version: `1.${index}` } : {}),
      };
      // Only the standard name gets an entry; the winter alternate is part of the same published
      // file.
      if (Object.keys(opts).length > 0) files[destination] = opts;
    }
  }
  return { files, written, bytes };
}

/** Android version code of a version text: 0.0.164 gives 164. */
export function versionCodeOf(version: string): number {
  // Minor and patch each have three decimal digits of room, so 1.2.3 gives 1002003, and both must
  // stay below 1000 for codes to sort like versions. A text with fewer than three numeric parts
  // gives NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 1000000 + minor * 1000 + patch;
}

export const SAMPLE_NEWS = [
  {
    id: 1,
    title: 'Chào mừng đến với Sunvale',
    description:
      'Máy chủ nhập vai Los Santos trên di động đã mở cửa. Tạo nhân vật và bắt đầu câu chuyện của bạn.',
    date: '2025-01-10',
  },
  {
    id: 2,
    title: 'Cập nhật bản đồ mùa đông',
    description: 'Chế độ bản đồ mùa đông đã sẵn sàng. Chọn chế độ trong phần cài đặt để thử ngay.',
    date: '2025-01-20',
  },
  {
    id: 3,
    title: 'Sự kiện cuối tuần',
    description: 'Tham gia đua xe quanh Los Santos vào tối thứ Bảy để nhận phần thưởng đặc biệt.',
    date: '2025-02-01',
  },
];

/**
 * A pair of arrays: the items first, then the categories that their categoryId refers to. The
 * order matters because nothing in the data labels the two parts.
 */
export const SAMPLE_DONATE = [
  [
    {
      id: 1,
      categoryId: 1,
      name: 'Gói Khởi đầu',
      price: 20000,
      currency: 'VND',
      description: 'Tiền khởi nghiệp cho nhân vật mới.',
    },
    {
      id: 2,
      categoryId: 1,
      name: 'Gói Doanh nhân',
      price: 100000,
      currency: 'VND',
      description: 'Thêm vốn cho công việc kinh doanh.',
    },
    {
      id: 3,
      categoryId: 2,
      name: 'Xe thể thao',
      price: 150000,
      currency: 'VND',
      description: 'Một chiếc xe thể thao cho nhân vật của bạn.',
    },
  ],
  [
    { id: 1, name: 'Gói tiền' },
    { id: 2, name: 'Phương tiện' },
  ],
];

export interface SampleResult extends BuildResult {
  /** The launcher release record as published. */
  release: Record<string, unknown>;
}

/**
 * Generates the sample publication in dir from a seed: game files over the game's folders (two-variant,
 * GPU- and ABI-specific files, custom assets), the launcher package and its release record for the own
 * version (so no newer launcher is offered), and the news and donation feeds.
 */
export async function generateSample(
  dir: string,
  options: SampleOptions & { webHost?: string } = {},
): Promise<SampleResult> {
  // Used for both the build and the launcher base in the release record, so the two cannot name
  // different hosts.
  const webHost = options.webHost ?? defaultSettings().webHost;
  const seed = options.seed ?? 1;
  // Source files live outside dir, so only what the build publishes ends up there.
  const work = await mkdtemp(join(tmpdir(), 'sunvale-sample-'));
  try {
    const game = join(work, 'game');
    const { files } = await writeSampleGameData(game, options);
    const packageFile = join(work, `sunvale-launcher-${OWN_VERSION}.apk`);
    // Scales with the game files but never drops below 1024 bytes: at 0.001 the scaled size would
    // be 262.
    const packageBytes = Math.max(1024, Math.round(256 * KB * (options.sizeScale ?? 1)));
    // Game paths all contain a "/", so the text "launcher" cannot share a seed with one of them.
    await writeFile(packageFile, seededBytes(seedOf(`${seed}:launcher`), packageBytes));
    const versionCode = versionCodeOf(OWN_VERSION);
    // The package path is absolute, so no configDir is needed to find it.
    const result = await buildPublication(game, dir, {
      webHost,
      config: { files, launcher: { file: packageFile, appVersion: OWN_VERSION, versionCode } },
    });
    // Taken from the built manifest rather than worked out again, so the release record describes
    // the same package as the manifest does.
    const { name, bytes, sha256 } = result.manifest.launcher;
    const release = {
      schemaVersion: 1,
      packageName: DISTRIBUTION_PACKAGE_NAME,
      cdnLauncher: publicationUrls(webHost).cdnLauncher,
      launcher: { appVersion: OWN_VERSION, versionCode, bytes, name, sha256 },
    };
    // The record and feeds are written after the build because their paths come from its result;
    // if the build fails, none of them is written.
    await writeFileAtomic(result.paths.releaseRecord, `${JSON.stringify(release, null, 2)}\n`);
    await writeFileAtomic(result.paths.news, `${JSON.stringify(SAMPLE_NEWS, null, 2)}\n`);
    await writeFileAtomic(result.paths.donate, `${JSON.stringify(SAMPLE_DONATE, null, 2)}\n`);
    return { ...result, release };
  } finally {
    // Runs on failure as well, so the unpublished source files do not pile up in the temporary
    // folder.
    await rm(work, { recursive: true, force: true });
  }
}
