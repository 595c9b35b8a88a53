// The backend in a process of its own, as a server runs: a benchmark of the phone that shared one thread
// with the backend would count the backend's TLS encryption and request handling against the phone, and
// not against curl, whose own work runs in its own process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const BACKEND_CLI = fileURLToPath(new URL('../backend/cli.ts', import.meta.url));

export interface BackendProcess {
  httpsPort: number;
  /** The control API, for scenarios (a new revision). */
  controlUrl: string;
  caCertPem: string;
  close(): Promise<void>;
}

/** The backend's command line in a child process; its ports and CA once it serves. */
export async function startBackendProcess(publicationDir: string, stateDir: string): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', BACKEND_CLI, '--publication', publicationDir, '--state', stateDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { httpsPort, controlUrl } = JSON.parse(line) as { httpsPort: number; controlUrl: string };
  return {
    httpsPort,
    controlUrl,
    caCertPem: await readFile(join(stateDir, 'ca.pem'), 'utf8'),
    async close() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
