import { readdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { ASIDE_PREFIX } from '../atomicFile';
import type { HashPool } from './hashPool';
import type { IntegrityDescription, ListedFile } from './integrityDescription';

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

/** Joins a listed path to the root, refusing anything that would land outside it. */
export function resolveInside(root: string, relativePath: string): string {
  const base = resolve(root);
  const target = resolve(base, relativePath);
  if (!target.startsWith(base + sep)) throw new Error(`Unsafe asset path: ${relativePath}`);
  return target;
}

/**
 * Every non-directory entry below root, relative and "/"-separated. Symbolic links are listed, never
 * followed, so nothing outside the root is ever read or removed through one.
 */
export async function listGameTree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // No game data yet is an empty tree, not a failure.
      if (prefix === '' && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await Promise.all(
      entries.map((entry) => {
        const rel = prefix + entry.name;
        if (entry.isDirectory()) return walk(join(dir, entry.name), rel + '/');
        found.push(rel);
        return undefined;
      }),
    );
  };
  await walk(root, '');
  return found.sort();
}

function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/**
 * The other map mode's variant of a listed file, which the launcher's swap keeps as "_" + its name in the
 * same directory. The description names only the variant in use, not which files have two, so the
 * alternate of every listed file is the game's own.
 */
export function alternateOf(rel: string): string {
  const slash = rel.lastIndexOf('/');
  return `${rel.slice(0, slash + 1)}_${rel.slice(slash + 1)}`;
}

interface Placement {
  /** Listed file → the on-disk relative path that stands for it. */
  located: Map<ListedFile, string>;
  unexpected: string[];
}

/** Matches the listed files to the tree without regard to case and works out what is left over. */
export function placeFiles(tree: string[], files: ListedFile[]): Placement {
  const byKey = new Map<string, string[]>();
  for (const rel of tree) {
    const key = rel.toLowerCase();
    const list = byKey.get(key);
    if (list) list.push(rel);
    else byKey.set(key, [rel]);
  }
  const located = new Map<ListedFile, string>();
  const accounted = new Set<string>();
  const excusedKeys = new Set<string>();
  for (const file of files) {
    for (const suffix of COMPANION_SUFFIXES) excusedKeys.add(file.key + suffix);
    excusedKeys.add(alternateOf(file.key));
    const candidates = byKey.get(file.key);
    if (!candidates) continue;
    // On a case-sensitive disk two spellings can coexist; the exact one stands for the file and any other
    // spelling is reported, since on the game's own store it could not exist beside it.
    const chosen = candidates.includes(file.path) ? file.path : candidates[0];
    located.set(file, chosen);
    accounted.add(chosen);
  }
  const unexpected = tree.filter(
    (rel) => !accounted.has(rel) && !isSettingsFile(rel) && !excusedKeys.has(rel.toLowerCase()),
  );
  return { located, unexpected };
}

/**
 * Companions that no commit can still need once a repair starts (no download runs then): every ".part",
 * and a ".previous" beside its file, which a commit stopped after putting the new file in place leaves.
 * A ".previous" without its file is the old file of a commit stopped midway; the download brings it back.
 */
export function staleCompanions(
  tree: string[],
  files: ListedFile[],
  located: Map<ListedFile, unknown>,
): string[] {
  const stale = new Set<string>();
  for (const file of files) {
    stale.add(file.key + '.part');
    if (located.has(file)) stale.add(file.key + '.previous');
  }
  return tree.filter((rel) => stale.has(rel.toLowerCase()));
}

/** Compares the game data below root with the description: sizes first, then SHA-256 on the pool. */
export async function inspectGameData(
  root: string,
  description: IntegrityDescription,
  pool: HashPool,
): Promise<DataInspection> {
  for (const file of description.files) resolveInside(root, file.path);
  const tree = await listGameTree(root);
  const { located, unexpected } = placeFiles(tree, description.files);
  const outcomes = await Promise.all(
    description.files.map(async (file): Promise<'ok' | 'missing' | 'differs'> => {
      const rel = located.get(file);
      if (rel === undefined) return 'missing';
      const digest = await pool.check(resolveInside(root, rel), file.bytes);
      if (digest.kind === 'digest') return digest.sha256 === file.sha256 ? 'ok' : 'differs';
      return digest.kind;
    }),
  );
  const modified: string[] = [];
  const missing: string[] = [];
  description.files.forEach((file, index) => {
    const outcome = outcomes[index];
    if (outcome === 'ok') return;
    modified.push(file.path);
    if (outcome === 'missing') missing.push(file.path);
  });
  return { modified, missing, unexpected };
}
