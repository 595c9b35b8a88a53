import { resolve, sep } from 'node:path';
import { ASIDE_PREFIX } from '../atomicFile';
import { AHEAD_MAX_BYTES, type AheadHashing, type FileDigest, type HashPool } from './hashPool';
import type { StringSet } from '../../src/utils/stringSet';
import { listedByKey, pathsRuled, type IntegrityDescription, type ListedFile } from './integrityDescription';

/** The game's own settings files change while it runs; they are never unexpected, wherever they are. */
const MUTABLE_SETTINGS_FILES = new Set(['settings.ini', 'gta_sa.set', 'svconfig.ini']);
/** The launcher's download and commit companions of a listed file F. */
const COMPANION_SUFFIXES = ['.part', '.previous'];

/** A settings file, or one being written aside: a check in that moment must not report, nor a repair remove it. */
function isSettingsFile(rel: string): boolean {
  const name = baseName(rel).toLowerCase();
  if (MUTABLE_SETTINGS_FILES.has(name)) return true;
  if (!name.startsWith(ASIDE_PREFIX)) return false;
  const written = name.slice(ASIDE_PREFIX.length).replace(/-[0-9a-f]{12}$/, '');
  return written !== name.slice(ASIDE_PREFIX.length) && MUTABLE_SETTINGS_FILES.has(written);
}

export interface DataInspection {
  /** Listed paths (in the JSON's form and order) that are missing or differ. */
  modified: string[];
  /** The subset of `modified` that is not on disk at all. */
  missing: string[];
  /** Files below the root that the description does not account for, relative, "/"-separated, sorted. */
  unexpected: string[];
}

/** A relative path of plain names: nothing that could climb out of, or step beside, the folder it is joined to. */
function isPlainRelative(rel: string): boolean {
  let start = 0;
  for (let i = 0; i <= rel.length; i += 1) {
    const code = i < rel.length ? rel.charCodeAt(i) : 47;
    if (code === 0) return false;
    if (code !== 47) continue;
    const length = i - start;
    if (length === 0) return false;
    // "." and ".."
    if (length <= 2 && rel.charCodeAt(start) === 46 && (length === 1 || rel.charCodeAt(start + 1) === 46)) {
      return false;
    }
    start = i + 1;
  }
  return true;
}

/**
 * Joins paths to the root, refusing anything that would land outside it. Plain relative paths (every
 * listed one has passed the path rule) are joined as they are; only others need the full resolution.
 */
export function insideResolver(root: string): (relativePath: string) => string {
  const base = resolve(root);
  const prefix = base.endsWith(sep) ? base : base + sep;
  return (relativePath) => {
    if (sep === '/' && typeof relativePath === 'string' && isPlainRelative(relativePath)) {
      return prefix + relativePath;
    }
    const target = resolve(base, relativePath);
    if (!target.startsWith(prefix)) throw new Error(`Unsafe asset path: ${relativePath}`);
    return target;
  };
}

/** Joins a listed path to the root, refusing anything that would land outside it. */
export function resolveInside(root: string, relativePath: string): string {
  return insideResolver(root)(relativePath);
}

function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

interface Placement {
  /** By the listed file's index: the on-disk relative path that stands for it, if any. */
  located: (string | undefined)[];
  /** By the listed file's index: that path's place in the tree. */
  locatedAt: number[];
  unexpected: string[];
}

/**
 * A leftover that belongs to a listed file: its download or commit companion, or the other map mode's
 * variant, which the launcher's swap keeps as "_" + its name in the same directory. The description names
 * only the variant in use, not which files have two, so the alternate of every listed file is the game's own.
 */
function belongsToListed(key: string, listed: StringSet): boolean {
  for (const suffix of COMPANION_SUFFIXES) {
    if (key.endsWith(suffix) && listed.has(key.slice(0, -suffix.length))) return true;
  }
  const slash = key.lastIndexOf('/');
  return key.charCodeAt(slash + 1) === 95 && listed.has(key.slice(0, slash + 1) + key.slice(slash + 2));
}

const lowered = new WeakMap<readonly string[], string[]>();
/** The tree's paths in lower case, as placement matches them: worked out once a listing. */
function loweredTree(tree: readonly string[]): string[] {
  let keys = lowered.get(tree);
  if (keys === undefined) {
    keys = tree.map((rel) => rel.toLowerCase());
    lowered.set(tree, keys);
  }
  return keys;
}

/** Descriptions whose every path was found to stay inside the root named, once for each root. */
const checkedInside = new WeakMap<IntegrityDescription, string>();

/**
 * Matches the listed files to the tree without regard to case and works out what is left over. One pass
 * over the tree; only the few entries that stand for no listed file are looked at further.
 */
export function placeFiles(tree: string[], files: ListedFile[]): Placement {
  const listed = listedByKey(files);
  const keys = loweredTree(tree);
  const located = new Array<string | undefined>(files.length);
  const locatedAt = new Array<number>(files.length);
  const left: string[] = [];
  let reordered = false;
  for (let at = 0; at < tree.length; at += 1) {
    const rel = tree[at];
    const index = listed.indexOf(keys[at]);
    if (index < 0) {
      left.push(rel);
      continue;
    }
    // On a case-sensitive disk two spellings can coexist; the exact one stands for the file (else the first
    // in the tree's order) and any other spelling is reported, since on the game's own store it could not
    // exist beside it.
    const held = located[index];
    if (held !== undefined && rel !== files[index].path) {
      left.push(rel);
      continue;
    }
    if (held !== undefined) {
      left.push(held);
      reordered = true;
    }
    located[index] = rel;
    locatedAt[index] = at;
  }
  const unexpected = left.filter(
    (rel) => !isSettingsFile(rel) && !belongsToListed(rel.toLowerCase(), listed),
  );
  // The tree's own order, which a displaced spelling above may have broken.
  if (reordered) unexpected.sort();
  return { located, locatedAt, unexpected };
}

/**
 * Companions that no commit can still need once a repair starts (no download runs then): every ".part",
 * and a ".previous" beside its file, which a commit stopped after putting the new file in place leaves.
 * A ".previous" without its file is the old file of a commit stopped midway; the download brings it back.
 */
export function staleCompanions(tree: string[], files: ListedFile[], located: readonly unknown[]): string[] {
  const stale = new Set<string>();
  for (let index = 0; index < files.length; index += 1) {
    stale.add(files[index].key + '.part');
    if (located[index] !== undefined) stale.add(files[index].key + '.previous');
  }
  return tree.filter((rel) => stale.has(rel.toLowerCase()));
}

/** What was begun for an inspection before its description came: the tree, and its files hashed ahead. */
export interface BegunAhead {
  listing: Promise<string[]>;
  /** The listing's files, in its order. */
  hashing: Promise<AheadHashing>;
}

/** Begins an inspection's listing and hashing below root while its description is still to come. */
export function beginAhead(root: string, pool: HashPool): BegunAhead {
  const listing = pool.listTree(root);
  const hashing = listing.then((tree) => pool.digestAhead(root, tree));
  // While the description is still on its way, for the placement that follows it.
  listing.then(loweredTree, () => undefined);
  // Nothing may take them: that is no failure of the phone. One taken fails its inspection as before.
  hashing.then(({ digests }) => digests).catch(() => undefined);
  return { listing, hashing };
}

/**
 * Compares the game data below root with the description: sizes first, then SHA-256 on the pool. `begun`
 * is what was begun for this inspection already, if anything.
 */
export async function inspectGameData(
  root: string,
  description: IntegrityDescription,
  pool: HashPool,
  begun?: BegunAhead,
): Promise<DataInspection> {
  const inside = insideResolver(root);
  const files = description.files;
  // A path that passed the path rule is a plain relative one, which the resolver only joins to the root.
  if (checkedInside.get(description) !== root && !(sep === '/' && pathsRuled(description))) {
    for (const file of files) inside(file.path);
    checkedInside.set(description, root);
  }
  const tree = await (begun?.listing ?? pool.listTree(root));
  const { located, locatedAt, unexpected } = placeFiles(tree, files);
  // One request for every file present: the pool shares them out in batches. Outcomes by list index,
  // nothing for a file that matches.
  const outcomes = new Array<'missing' | 'differs' | undefined>(files.length);
  const checkEach = (present: readonly number[]): Promise<void> => {
    const paths = present.map((index) => inside(located[index] as string));
    return pool
      .checkAll(
        paths,
        present.map((index) => files[index].bytes),
      )
      .then((digests: FileDigest[]) => {
        for (let at = 0; at < present.length; at += 1) {
          const digest = digests[at];
          const index = present[at];
          if (digest.kind !== 'digest') outcomes[index] = digest.kind;
          else if (digest.sha256 !== files[index].sha256) outcomes[index] = 'differs';
        }
      });
  };
  // Files small enough to have been hashed ahead are told by that (by their place in the tree); the
  // others are checked now, and what no listed file needs is not read ahead any further.
  const hashing = begun && (await begun.hashing);
  const needed = new Uint8Array(hashing ? tree.length : 0);
  const ownCheck: number[] = [];
  const told: number[] = [];
  for (let index = 0; index < files.length; index += 1) {
    const rel = located[index];
    if (rel === undefined) outcomes[index] = 'missing';
    else if (hashing && files[index].bytes <= AHEAD_MAX_BYTES) {
      told.push(index);
      needed[locatedAt[index]] = 1;
    } else ownCheck.push(index);
  }
  const unneeded: number[] = [];
  for (let at = 0; at < needed.length; at += 1) if (needed[at] === 0) unneeded.push(at);
  hashing?.drop(unneeded);
  const [, ahead] = await Promise.all([checkEach(ownCheck), told.length > 0 ? hashing?.digests : undefined]);
  if (ahead) {
    const left: number[] = [];
    for (const index of told) {
      const file = files[index];
      const outcome = ahead.outcome(locatedAt[index], file.bytes, file.sha256);
      if (outcome === undefined) left.push(index);
      else if (outcome !== null) outcomes[index] = outcome;
    }
    if (left.length > 0) await checkEach(left);
  }
  const modified: string[] = [];
  const missing: string[] = [];
  for (let index = 0; index < files.length; index += 1) {
    const outcome = outcomes[index];
    if (outcome === undefined) continue;
    modified.push(files[index].path);
    if (outcome === 'missing') missing.push(files[index].path);
  }
  return { modified, missing, unexpected };
}
