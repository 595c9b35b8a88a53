/*
 * Runs the command line entry as a real child process against a publication made for the test and
 * checks what a caller depends on: the ports line on standard output, a file served over HTTPS,
 * and the exit status after SIGTERM. The steps build on each other: the ports come from the first
 * output line, and the CA certificate is read from the state directory once that line has arrived.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { loopbackAgent, makeTinyPublication, request, type TinyPublication } from './testSupport';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

describe('backend/cli.ts', () => {
  let publication: TinyPublication;
  let stateDir: string;
  beforeAll(async () => {
    publication = await makeTinyPublication();
    stateDir = await mkdtemp(join(tmpdir(), 'sunvale-cli-state-'));
  });
  afterAll(async () => {
    await rm(publication.dir, { recursive: true, force: true });
    await rm(stateDir, { recursive: true, force: true });
  });

  it('prints its ports on one JSON line, serves, and stops on SIGTERM', async () => {
    // Node itself, not npx: a wrapper would take the signal and the exit status meant for the backend.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, '--publication', publication.dir, '--state', stateDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const ports = JSON.parse(line) as {
        httpsPort: number;
        controlPort: number;
        gamePort: number;
        controlUrl: string;
      };
      expect(ports.controlUrl).toBe(`http://127.0.0.1:${ports.controlPort}/`);
      expect(ports.gamePort).toBeGreaterThan(0);
      const agent = loopbackAgent(await readFile(join(stateDir, 'ca.pem'), 'utf8'));
      try {
        const reply = await request(
          agent,
          `https://sunvale.test:${ports.httpsPort}`,
          '/mobile/distribution.json',
        );
        expect(reply.body.equals(publication.manifestBytes)).toBe(true);
      } finally {
        await agent.close();
      }
      child.kill('SIGTERM');
      // The code is null when a signal itself ended the process, so 0 shows that the SIGTERM
      // handler ran and closed the backend.
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
    } finally {
      // The exit code is still null if an expectation failed before the stop, and the child would
      // then outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
