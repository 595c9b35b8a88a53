import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startBackend, type Backend } from '../backend/index';
import { createPhone, type EmulatedPhone, type PhoneSettings } from '../device/phone';
import { startDevice } from '../device/server';
import { repoPath } from './paths';
import { ensureSamplePublication } from './samplePublication';

export interface StackOptions {
  /** Publication folder to serve; the sample publication when absent. */
  publication?: string;
  /** The emulated phone's storage folder. */
  device?: string;
  /** The backend's state folder (its CA lives there). */
  backendState?: string;
  /** Serve the built web app from this folder and open the phone's RPC; no web server when absent. */
  webRoot?: string;
  devicePort?: number;
  /** The backend's ports; free ones when absent. */
  backendPorts?: { httpsPort?: number; controlPort?: number; gamePort?: number };
  phoneSettings?: Partial<PhoneSettings>;
  /**
   * The project's HTTPS hosts served by another server on loopback (a static server): the phone goes there
   * for them, trusting that server's CA only, and to the backend for the game server alone.
   */
  httpsHosts?: { httpsPort: number; caCertPem: string };
  /** Where the phone and its RPC write their diagnostic lines (never arguments or secrets); none when absent. */
  log?: (line: string) => void;
  /** Where the backend writes its warnings; none when absent. */
  backendLog?: (line: string) => void;
}

export interface Stack {
  backend: Backend;
  phone: EmulatedPhone;
  publicationDir: string;
  /** The launcher's URL when a web root was given. */
  url?: string;
  /** Sends a scenario to the backend's control API. */
  control(path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

async function readSigningKey(publicationDir: string): Promise<string | undefined> {
  try {
    return await readFile(join(publicationDir, 'keys', 'signing-public.pem'), 'utf8');
  } catch {
    return undefined;
  }
}

/** The local backend, an emulated phone that reaches it, and optionally the phone's web front. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const publicationDir = options.publication ?? (await ensureSamplePublication());
  const backend = await startBackend({
    publicationDir,
    stateDir: options.backendState ?? repoPath('.backend'),
    ...options.backendPorts,
    log: options.backendLog,
  });
  const signingPublicKeyPem = await readSigningKey(publicationDir);
  const phone = await createPhone({
    root: options.device ?? repoPath('.device'),
    backend: {
      httpsPort: options.httpsHosts?.httpsPort ?? backend.httpsPort,
      caCertPem: options.httpsHosts?.caCertPem ?? backend.caCertPem,
      gamePort: backend.gamePort,
    },
    settings: { signingPublicKeyPem, ...options.phoneSettings },
    log: options.log,
  });
  const web = options.webRoot
    ? await startDevice({ phone, webRoot: options.webRoot, port: options.devicePort, log: options.log })
    : undefined;
  return {
    backend,
    phone,
    publicationDir,
    url: web?.url,
    async control(path, body) {
      const response = await fetch(new URL(path, backend.controlUrl), {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status} ${text}`);
      return text ? JSON.parse(text) : undefined;
    },
    async close() {
      await web?.close();
      await phone.close();
      await backend.close();
    },
  };
}
