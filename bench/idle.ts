// The idle shell: the integrity watch reads the manifest every 3 seconds. Timed here is the whole pass as
// the player's phone makes it: the page's call over the RPC, the phone's conditional signed read (a 304)
// and the publication state from the backend (in a process of its own), the answer back over the RPC and
// the app's own work on it; against JSON.parse of the manifest, in interleaved pairs. Beside it, what an
// idle minute (20 passes) costs the web host and the RPC, on the sample publication and on one with the
// largest manifest the launcher accepts.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { publicationPaths } from '../backend/publisher/index';
import { createPhone } from '../device/phone';
import { startDevice } from '../device/server';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { defaultSettings } from '../src/config';
import { refreshDistributionMetadata } from '../src/distribution/loadDistribution';
import { publicationRevision } from '../src/integrity/publicationRevision';
import { createLauncher } from '../src/launcher';
import { connectWebPlatform, type WebSocketLike } from '../src/platform/web';
import { startBackendProcess } from './backendProcess';
import { benchIdleBrowser } from './idleBrowser';
import { writeLargestPublication } from './largestPublication';
import { ms, report } from './measure';

const PASSES_PER_MINUTE = 20;
const PAIRS = 21;
const WEB_HOST = 'https://sunvale.test';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function idleOn(name: string, publicationDir: string, work: string): Promise<void> {
  const backend = await startBackendProcess(publicationDir, join(work, `${name}-backend`));
  const phone = await createPhone({
    root: join(work, `${name}-phone`),
    backend: { httpsPort: backend.httpsPort, caCertPem: backend.caCertPem },
    settings: {
      signingPublicKeyPem: await readFile(join(publicationDir, 'keys', 'signing-public.pem'), 'utf8'),
    },
  });
  const device = await startDevice({ phone });
  let rpcBytes = 0;
  // The page's socket, counting what the phone sends it.
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // The platform asks for ArrayBuffers, so binary frames (the manifest's pieces) come as those.
      this.on('message', (data: Buffer | ArrayBuffer) => (rpcBytes += data.byteLength));
    }
  }
  const platform = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
    WebSocket: CountingSocket as unknown as new (url: string) => WebSocketLike,
  });
  try {
    const text = await readFile(publicationPaths(publicationDir, WEB_HOST).manifest, 'utf8');
    const launcher = createLauncher(platform, defaultSettings());
    await launcher.dispatch(refreshDistributionMetadata());
    // The watch pass on an unchanged manifest, as the shell runs it.
    const pass = async () => {
      const manifest = await launcher.runtime.services.distribution.get();
      const present = publicationRevision(launcher.store.getState().distribution.integrity);
      return publicationRevision(manifest.integrity) !== present;
    };
    const parse = () => JSON.parse(Buffer.from(text, 'utf8').toString('utf8')) as unknown;
    const passes: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      // Order alternating, so neither side always runs warm.
      const order = i % 2 === 0 ? [pass, parse] : [parse, pass];
      for (const work of order) {
        const start = performance.now();
        await work();
        (work === pass ? passes : parses).push(performance.now() - start);
      }
    }
    const ratios = passes.map((value, i) => value / parses[i]);

    const sentBefore = phone.networkRequests().length;
    const rpcBefore = rpcBytes;
    const cpuBefore = process.cpuUsage();
    for (let i = 0; i < PASSES_PER_MINUTE; i += 1) await pass();
    const cpu = process.cpuUsage(cpuBefore);
    const cpuPerPass = (cpu.user + cpu.system) / 1000 / PASSES_PER_MINUTE;
    const minute = phone.networkRequests().slice(sentBefore);
    const hostBytes = minute.reduce((sum, request) => sum + (request.bytes ?? 0), 0);
    const statuses = [...new Set(minute.map((request) => `${request.path} ${request.status}`))].join(', ');
    const rpc = rpcBytes - rpcBefore;

    // A new revision is caught by the very next pass.
    await fetch(new URL('/manifest/revision', backend.controlUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const caught = await pass();

    const goal = name === 'sample' ? 0.25 : 0.01;
    report(`Idle shell on the ${name} publication (manifest ${(text.length / 1024).toFixed(0)} KiB)`, [
      [
        'one watch pass, whole (RPC, 304, state, app)',
        `min ${ms(Math.min(...passes))}, median ${ms(median(passes))}`,
      ],
      ['JSON.parse of the manifest', `min ${ms(Math.min(...parses))}, median ${ms(median(parses))}`],
      ['CPU of one pass (app and phone, this process)', ms(cpuPerPass)],
      [
        'pass / JSON.parse, median of pairs',
        `${median(ratios).toFixed(3)}× (min ${Math.min(...ratios).toFixed(3)}×)${name === 'largest' ? ' (goal ≤ 0.1×)' : ''}`,
      ],
      [
        'web host, one idle minute (20 passes)',
        `${hostBytes} body bytes = ${((hostBytes / text.length) * 100).toFixed(2)} % of one manifest (goal ≤ ${goal * 100} %)`,
      ],
      ['  requests seen', statuses],
      ['RPC to the page, one idle minute', `${rpc} bytes (${(rpc / PASSES_PER_MINUTE).toFixed(0)} a pass)`],
      ['new revision caught by the next pass', caught ? 'yes' : 'NO'],
    ]);
  } finally {
    platform.close();
    await device.close();
    await phone.close();
    await backend.close();
  }
}

export async function benchIdle(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-idle-'));
  try {
    const sample = await ensureSamplePublication();
    const largest = join(work, 'largest');
    await writeLargestPublication(sample, largest);
    // IDLE_PARTS=node or =browser runs one half alone.
    const parts = process.env.IDLE_PARTS ?? 'node,browser';
    if (parts.includes('node')) {
      await idleOn('sample', sample, work);
      await idleOn('largest', largest, work);
    }
    if (parts.includes('browser')) await benchIdleBrowser(largest, work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
