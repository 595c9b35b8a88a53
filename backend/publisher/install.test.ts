// The publishing tool's install command, run from the shell, judged by the launcher on the real stack.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startStack, type TestStack } from '../../test/stack';
import { refreshDistributionMetadata } from '../../src/distribution';
import { compareFileRecursion } from '../../src/integrity';
import { setGPU, setModeType } from '../../src/store';
import { generateSample } from './index';

const run = promisify(execFile);
/**
 * The working directory for npx, against which the relative path of cli.ts is resolved.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const EXTERNAL = 'storage/emulated/0/Android/data/com.sunvale.laucher/files';
const GPU = 'Mali-G78';

describe('npm run publisher -- install DIR PHONE', () => {
  let work: string;
  // Stays undefined if the test fails before the stack has started, hence the optional call in
  // afterAll.
  let stack: TestStack | undefined;
  // Filled inside preparePhone and read after startStack has returned.
  let stdout = '';

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'publisher-install-'));
  });
  afterAll(async () => {
    // Closed first, because the stack is started on the publication inside the folder removed
    // next.
    await stack?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('leaves the phone as a finished repair would, for its GPU, ABI and stored map mode', async () => {
    const publication = join(work, 'pub');
    await generateSample(publication, { seed: 3, filesPerGroup: 2, sizeScale: 0.001 });
    stack = await startStack({
      publication,
      phoneSettings: { glRenderer: GPU },
      preparePhone: async (deviceDir) => {
        const prefs = join(deviceDir, 'data/user/0/com.sunvale.laucher/shared_prefs');
        await mkdir(prefs, { recursive: true });
        // The install command has no option for the map mode, so it has to find this stored value.
        // It is kept as the string '1', while the launcher's store below gets the number 1.
        await writeFile(join(prefs, 'key-value.json'), JSON.stringify({ modeType: '1' }));
        await mkdir(join(deviceDir, EXTERNAL, 'SAMP'), { recursive: true });
        // Neither this file nor settings.ini comes from the publication, but they must fare
        // differently: this one is the "removed 1 unexpected" in the output, and settings.ini must
        // survive uncounted.
        await writeFile(join(deviceDir, EXTERNAL, 'SAMP/cleo.so'), 'not published');
        await writeFile(join(deviceDir, EXTERNAL, 'SAMP/settings.ini'), '[client]\nname=Nguyen_Van\n');
        // The parentheses make this an assignment to the outer stdout; without them the brace
        // would open a block. No --abi is passed, so the arm64-v8a expected below is the command's
        // default.
        ({ stdout } = await run(
          'npx',
          ['tsx', 'backend/publisher/cli.ts', 'install', publication, deviceDir, '--gpu', GPU],
          { cwd: ROOT },
        ));
      },
    });
    expect(stdout).toMatch(
      /^Installed \d+ files for arm64-v8a, Mali-G78, map mode 1; removed 1 unexpected; accepted publication [0-9a-f]{32}\n$/,
    );

    const { launcher } = stack;
    // The launcher has to select for the same GPU and map mode as the install did. With other
    // values it could require different files and report a sound phone as incomplete.
    launcher.dispatch(setGPU(GPU));
    launcher.dispatch(setModeType(1));
    const record = await launcher.dispatch(refreshDistributionMetadata());
    // Enforced, so the phone must have accepted exactly the publication the backend proves.
    expect(record.integrity).toMatchObject({
      enforced: true,
      publication: { revision: stdout.match(/publication ([0-9a-f]{32})/)?.[1] },
    });
    // Compares the phone's files with the cache list just refreshed. An empty modified list shows
    // the install copied the right content, and an empty unexpected list shows that cleo.so is
    // gone.
    const report = await launcher.dispatch(compareFileRecursion({ caches: record.cache }));
    expect(report).toMatchObject({
      ready: true,
      modified: [],
      unexpected: [],
      publicationRepairRequired: false,
    });
    // Ties the printed count to the launcher's own count of good files, so a file installed beyond
    // or short of its selection would show.
    expect(Number(stdout.match(/Installed (\d+)/)?.[1])).toBe(
      launcher.store.getState().loader.compare.successCount,
    );
    // The game's settings are the player's: kept as they were.
    expect(await readFile(join(stack.deviceDir, EXTERNAL, 'SAMP/settings.ini'), 'utf8')).toBe(
      '[client]\nname=Nguyen_Van\n',
    );
  });
});
