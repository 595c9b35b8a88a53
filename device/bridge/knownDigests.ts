// Digests of the game files taken while the app is still checking the manifest the phone just handed it.
// The app's validation of the largest manifest and its building of the integrity JSON take longer than
// hashing the game data does; the inspection that follows then reads again only the files that changed
// since (the pool tells that from each file's identity). Nothing here decides an outcome: the inspection
// still lists the tree, places the files the app's JSON names and compares with the digests the JSON
// gives, and a digest stands only for the very file it was taken of.
import { MAX_CACHE_ENTRIES, MAX_CUSTOM_ASSETS } from '../../src/distribution/manifestTypes';
import { Worker } from 'node:worker_threads';
import { ANY_SIZE, type HashPool, type KnownDigest } from './hashPool';
import { insideResolver } from './inspection';

/** A digest taken of the file at `rel` (the tree's own spelling) below the game data root. */
export interface KnownFile extends KnownDigest {
  rel: string;
}

// Plain JavaScript, as the hashing threads are: reads the manifest and lists the game data on a thread of
// its own. Parsing the largest manifest on the phone's thread held up the answer carrying the text to the
// app, still being written out, and the app's next request behind it.
const SELECT_SOURCE = /* js */ `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const { text, root, lists } = workerData;
const wanted = new Set();
let manifest;
try {
  manifest = JSON.parse(text);
} catch {}
if (isRecord(manifest)) {
  for (const [field, limit] of lists) {
    const list = manifest[field];
    // A list longer than any the app accepts is refused by its validation: no inspection follows.
    if (!Array.isArray(list) || list.length > limit) continue;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.name !== 'string') continue;
      wanted.add((entry.path === '' ? entry.name : entry.path + '/' + entry.name).toLowerCase());
    }
  }
}
const rels = [];
// As the inspection lists the tree: links are listed, never followed; of two spellings the first is kept.
const walk = (dir, prefix) => {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) walk(join(dir, entry.name), rel + '/');
    else if (wanted.delete(rel.toLowerCase())) rels.push(rel);
  }
};
if (wanted.size > 0) walk(root, '');
parentPort.postMessage(rels);
`;

/**
 * The files below root, relative as the tree spells them, that the manifest text names (path and name of a
 * cache entry or custom asset, without regard to case). Only the tree's own names are ever opened: the
 * manifest's texts merely pick among them, so nothing it says can lead a read anywhere else.
 */
export function manifestFiles(root: string, text: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SELECT_SOURCE, {
      eval: true,
      workerData: {
        text,
        root,
        lists: [
          ['cache', MAX_CACHE_ENTRIES],
          ['customAssets', MAX_CUSTOM_ASSETS],
        ],
      },
    });
    // A phone shutting down need not wait for work nobody may ask for any more.
    worker.unref();
    worker.once('message', (rels: string[]) => {
      resolve(rels);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('The manifest reader stopped')));
  });
}

export interface KnownDigests {
  /** Starts hashing the game files this manifest text names, in the background; never fails. */
  prepare(text: string): void;
  /**
   * The digests taken, by the lower-cased relative path, once the hashing under way (if any) has ended;
   * each stands only as long as its file's identity stays the same. They go to the one inspection that
   * asks first: the phone keeps no digests of tens of thousands of files beyond it.
   */
  take(): Promise<ReadonlyMap<string, KnownFile>>;
}

export function createKnownDigests(root: string, pool: HashPool): KnownDigests {
  const inside = insideResolver(root);
  let held: ReadonlyMap<string, KnownFile> = new Map();
  let running: Promise<void> | undefined;
  let generation = 0;

  const hashAhead = async (text: string, mine: number): Promise<void> => {
    const rels = await manifestFiles(root, text);
    if (rels.length === 0 || mine !== generation) return;
    const paths = rels.map(inside);
    const digests = await pool.checkAll(
      paths,
      paths.map(() => ANY_SIZE),
      { record: true },
    );
    if (mine !== generation) return;
    const taken = new Map<string, KnownFile>();
    for (let at = 0; at < paths.length; at += 1) {
      const digest = digests[at];
      if (digest.kind === 'digest' && digest.identity !== undefined) {
        taken.set(rels[at].toLowerCase(), {
          rel: rels[at],
          identity: digest.identity,
          sha256: digest.sha256,
        });
      }
    }
    held = taken;
  };

  return {
    prepare(text) {
      generation += 1;
      const mine = generation;
      held = new Map();
      const pass = hashAhead(text, mine).catch(() => undefined);
      running = pass;
      void pass.finally(() => {
        if (running === pass) running = undefined;
      });
    },
    async take() {
      await running;
      const known = held;
      held = new Map();
      return known;
    },
  };
}
