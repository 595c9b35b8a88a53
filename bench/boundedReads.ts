// The phone against a host that never stops sending: an endless manifest, signature and news feed (plain,
// and a gzip bomb). Each read runs in a fresh phone process of its own; its peak resident growth over the
// read is set against the read's limit (goal: under 64 MiB above it).
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { createPhone } from '../device/phone';
import { makeServerCert, makeTestCa, startTestHttps } from '../device/testHttps';
import { DOCUMENT_MAX_BYTES, MANIFEST_MAX_BYTES, SIGNATURE_MAX_BYTES } from '../src/distribution/readLimits';
import { report } from './measure';

const run = promisify(execFile);
/**
 * The parent starts this same module again as its child script.
 */
const HERE = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;

/**
 * The keys double as the child's command-line argument.
 */
const CASES = {
  manifest: { limit: MANIFEST_MAX_BYTES, label: 'endless manifest (signed fetch)' },
  signature: { limit: SIGNATURE_MAX_BYTES, label: 'endless signature' },
  feed: { limit: DOCUMENT_MAX_BYTES, label: 'endless news feed' },
  'feed-gzip': { limit: DOCUMENT_MAX_BYTES, label: 'news feed gzip bomb' },
} as const;
type Case = keyof typeof CASES;

/** In the child: one endless read, the peak resident growth sampled as it goes. */
async function child(kind: Case): Promise<void> {
  const ca = await makeTestCa();
  const cert = await makeServerCert(ca, ['sunvale.test']);
  const keys = generateKeyPairSync('ed25519');
  const manifest = Buffer.from('{"packageName":"com.sunvale.laucher"}');
  const block = Buffer.alloc(256 * 1024, 0x20);
  const server = await startTestHttps(cert, (req, res) => {
    // Only the document under test is endless. In the signature case, for example, the manifest is
    // still answered with its short, complete body.
    const endless =
      (kind === 'manifest' && req.url === '/mobile/distribution.json') ||
      (kind === 'signature' && req.url === '/mobile/distribution.json.sig') ||
      kind.startsWith('feed');
    if (!endless) {
      // Signs the very bytes served as the manifest, with the key whose public half the phone is
      // given below.
      const body = req.url?.endsWith('.sig')
        ? sign(null, manifest, keys.privateKey).toString('base64')
        : manifest;
      res.writeHead(200).end(body);
      return;
    }
    const gzip = kind === 'feed-gzip' ? createGzip() : undefined;
    res.writeHead(200, gzip ? { 'content-encoding': 'gzip' } : {});
    gzip?.pipe(res);
    const sink = gzip ?? res;
    // Writes until the stream's buffer is full, then waits for drain. The server shares this
    // process with the phone, so unchecked buffering here would be counted as the phone's growth.
    const more = () => {
      while (!res.destroyed && sink.write(block));
      if (!res.destroyed) sink.once('drain', more);
    };
    // pipe does not destroy its source when the response closes, so the compressor is ended here.
    res.on('close', () => gzip?.destroy());
    more();
  });
  const root = await mkdtemp(join(tmpdir(), 'sunvale-bounded-'));
  const phone = await createPhone({
    root,
    backend: { httpsPort: server.port, caCertPem: ca.cert },
    settings: { signingPublicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() },
  });
  // Collects the garbage left by the setup, so it blurs the baseline less. The function exists
  // only under --expose-gc, which the parent passes.
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  // Samples every 5 ms, but only when the event loop is free; the extra reading after the read
  // catches growth since the last tick.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const url = 'https://sunvale.test/mobile/distribution.json';
  const read =
    kind === 'manifest' || kind === 'signature'
      ? phone.bridge.fetchSignedDistribution(url)
      : phone.http.getJson('https://sunvale.test/api/launcher/news', { timeoutMs: 30000 });
  const started = performance.now();
  // A rejection is turned into its message, so the child still cleans up and prints its figures;
  // "no error" means the read was not refused.
  const error = await read.then(
    () => 'no error',
    (failure: Error) => failure.message,
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  await phone.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
  console.log(JSON.stringify({ growth: peak - before, error, seconds }));
}

export async function benchBoundedReads(): Promise<void> {
  const rows: Array<[string, string]> = [];
  for (const [kind, { limit, label }] of Object.entries(CASES) as Array<[Case, (typeof CASES)[Case]]>) {
    // The cases run one after another, each in its own process, so memory kept from one read
    // cannot hide the growth of the next.
    const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', HERE, kind], {
      maxBuffer: 1024 * 1024,
    });
    // The child prints its result last, so any earlier output lines are skipped.
    const { growth, error, seconds } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
      growth: number;
      error: string;
      seconds: number;
    };
    // With a limit of 16 MiB and a growth of 50 MiB this is 34 MiB. It is negative when the growth
    // stays below the limit.
    const above = growth - limit;
    rows.push([
      label,
      `limit ${(limit / MIB).toFixed(3)} MiB, peak growth ${(growth / MIB).toFixed(1)} MiB (${(above / MIB).toFixed(1)} MiB above the limit; goal < 64), stopped in ${seconds.toFixed(2)} s: "${error}"`,
    ]);
  }
  report('The phone on endless bodies: resident growth of a fresh phone process over one read', rows);
}

// Runs a case only when the module is started as a script with a known case name; importing it for
// benchBoundedReads starts nothing.
if (process.argv[1] === HERE && process.argv[2] in CASES) await child(process.argv[2] as Case);
