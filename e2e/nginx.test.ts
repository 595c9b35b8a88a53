/*
 * Runs the launcher against a real nginx that serves a temporary copy of the sample publication,
 * whose state file a timer keeps fresh. The tests share one phone, one nginx and one timer, and
 * their order matters: the first repairs a phone that lacks some files, the second watches the
 * manifest reads of the shell left open by it, and the third stops the timer and leaves an
 * outdated state behind. A test that needs a valid state must therefore come before the last one.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePublicationState, type InstalledFile } from '../backend/publisher/index';
import type { NetworkRequest } from '../device/network';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { PUBLICATION_UNVERIFIED } from '../src/distribution/publicationState';
import { startJourney, type Journey } from './browser';
import { findNginx, startNginx, startStateTimer, type StaticHost } from './nginx';
import { externalFilesOf, installPublished } from './phoneData';
import { byLabel, waitForRoute, waitForText } from './seen';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const NGINX = findNginx();
if (!NGINX) {
  console.warn("Skipped: nginx not found. Install Debian's nginx (apt-get install nginx) or set NGINX_PATH.");
}

/** Every file below a folder, relative. */
async function tree(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // The prefix grows with the depth and keeps forward slashes: c.txt in folder b of folder a is
    // listed as a/b/c.txt.
    if (entry.isDirectory()) found.push(...(await tree(join(dir, entry.name), `${prefix}${entry.name}/`)));
    else found.push(prefix + entry.name);
  }
  return found.sort();
}

async function digestOn(deviceDir: string, path: string) {
  try {
    const content = await readFile(join(externalFilesOf(deviceDir), ...path.split('/')));
    return { path, bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  } catch {
    // A file that cannot be read gives a result instead of an exception, so the comparison fails
    // with the path in its output.
    return { path, missing: true };
  }
}

/** The request line nginx logs for a game file's download. */
const cacheRequest = (file: InstalledFile) =>
  `GET /mobile/cache/${file.path.split('/').map(encodeURIComponent).join('/')} 200`;

describe.skipIf(!NGINX)('the launcher against a static publication served by nginx', () => {
  let work: string;
  let publicationDir: string;
  let nginx: StaticHost;
  let timer: Awaited<ReturnType<typeof startStateTimer>>;
  let journey: Journey;
  let files: InstalledFile[];
  let missing: InstalledFile[];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'sunvale-static-'));
    publicationDir = join(work, 'publication');
    // A copy, because the timer and the last test rewrite the state inside it.
    await cp(await ensureSamplePublication(), publicationDir, { recursive: true });
    // nginx cannot make the state fresh per request: the publishing tool remakes it, as a timer would.
    timer = await startStateTimer(publicationDir, 10000);
    nginx = await startNginx({ publicationDir, nginx: NGINX });
    journey = await startJourney({
      publication: publicationDir,
      httpsHosts: { httpsPort: nginx.httpsPort, caCertPem: nginx.caCertPem },
      preparePhone: async (deviceDir) => {
        files = await installPublished(deviceDir, publicationDir);
        // At most five files. The filter and slice make a new array, so "files" stays the full
        // list and the first test expects the removed ones back with their old digests.
        missing = files.filter((file) => !file.path.startsWith('SAMP/custom/')).slice(0, 5);
        for (const file of missing) await rm(join(externalFilesOf(deviceDir), ...file.path.split('/')));
      },
    });
  });
  afterAll(async () => {
    // The phone goes first, while its server still runs. The finally block ends the timer and
    // nginx even if closing the journey fails, and the folder is removed only after the timer's
    // last run, which writes into it. Stopping the timer a second time after the last test does no
    // harm.
    try {
      await journey?.close();
    } finally {
      await timer?.stop();
      await nginx?.close();
      await rm(work, { recursive: true, force: true });
    }
  });

  it('a phone with files missing reaches "Main", and "SỬA DỮ LIỆU" repairs it from nginx\'s files', async () => {
    const { page, deviceDir } = journey;
    await waitForRoute(page, 'Main', 60000);
    await waitForText(page, 'data-state', 'Dữ liệu cần kiểm tra');
    await byLabel(page, 'SỬA DỮ LIỆU').click();
    await waitForText(page, 'data-state', 'Dữ liệu đầy đủ', 60000);

    // Compares the whole installation, so a repair that damaged a file already in place would fail
    // here too.
    for (const file of files) expect(await digestOn(deviceDir, file.path)).toEqual(file);
    const onPhone = await tree(externalFilesOf(deviceDir));
    expect(onPhone.filter((path) => /\.(part|previous)$/.test(path))).toEqual([]);
    // nginx, not the Node backend, answered: the documents and every file the repair fetched.
    expect(await nginx.requests()).toEqual(
      expect.arrayContaining([
        'GET /mobile/distribution.json 200',
        'GET /mobile/distribution.json.sig 200',
        'GET /mobile/content-state.json 200',
        ...missing.map(cacheRequest),
      ]),
    );
    expect(timer.failures).toEqual([]);
  });

  it('the idle shell asks nginx conditionally: 304 and no bytes while the manifest stands, gzip when it is sent', async () => {
    const manifestPath = '/mobile/distribution.json';
    // With gzip_static nginx sends this stored file as it is, so its size on disk is the byte
    // count expected for the full answer.
    const packed = await stat(join(publicationDir, 'sunvale.test', 'mobile', 'distribution.json.gz'));
    const reads = async () =>
      (await readFile(join(journey.deviceDir, 'system', 'network.jsonl'), 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as NetworkRequest)
        .filter((request) => request.path === manifestPath);
    // The record is read again at each poll, as the shell adds to it while idle. At one read every
    // 3 s, two 304 answers fit well within the 20 s.
    await expect
      .poll(async () => (await reads()).filter((read) => read.status === 304).length, { timeout: 20000 })
      .toBeGreaterThanOrEqual(2);
    const seen = await reads();
    expect(seen.find((read) => read.status === 200)?.bytes).toBe(packed.size);
    // An empty list would pass this check, but the poll above has already seen two such answers.
    expect(seen.filter((read) => read.status === 304).every((read) => read.bytes === 0)).toBe(true);
    expect(await nginx.requests()).toContain(`GET ${manifestPath} 304`);
  });

  it('a publication state its timer no longer renews is refused at the next start', async () => {
    // Must come before the write below: stop() also waits for a run in progress, which could
    // otherwise replace the old state with a fresh one.
    await timer.stop();
    // As the file stands 31 s after the timer's last run: older than the launcher takes.
    await writePublicationState(publicationDir, { nowMs: Date.now() - 31000 });
    const page = await journey.reopen();
    await waitForRoute(page, 'Error', 60000);
    await expect(byLabel(page, 'error-message').textContent()).resolves.toBe(PUBLICATION_UNVERIFIED);
  });
});
