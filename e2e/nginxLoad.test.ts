// The capacity run's machinery, briefly: wrk's script makes the watch pass's requests and nginx answers
// them as the phone would be answered. The load itself runs in `npm run bench capacity`.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_HOST } from '../backend/tls';
import { writePublicationState } from '../backend/publisher/index';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { findNginx, startNginx, type StaticHost } from './nginx';
import { findWrk, manifestValidators, parseWrk, runHeldLoad, runWatchPassLoad } from './nginxLoad';

/**
 * Both programs are looked up at load time, since skipIf decides when the tests are collected; the
 * suite needs the two together.
 */
const NGINX = findNginx();
const WRK = findWrk();
if (!NGINX || !WRK)
  console.warn("Skipped: the load run needs Debian's nginx and wrk (apt-get install nginx wrk).");

describe.skipIf(!NGINX || !WRK)('idle launchers as wrk load on nginx', () => {
  let work: string;
  let nginx: StaticHost;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'sunvale-load-'));
    const dir = join(work, 'publication');
    await cp(await ensureSamplePublication(), dir, { recursive: true });
    // Written once and not renewed: no launcher is started here that could refuse an ageing state.
    await writePublicationState(dir);
    // wrk does not name the host in its TLS handshake, so the web host has to be the default
    // server. With the access log off, requests() has nothing to read, and the tests count answers
    // through wrk's own output instead.
    nginx = await startNginx({
      publicationDir: dir,
      nginx: NGINX,
      rejectUnknownNames: false,
      accessLog: false,
      cpu: 0,
    });
  });
  afterAll(async () => {
    await nginx?.close();
    await rm(work, { recursive: true, force: true });
  });

  // One second of load on one thread. The validators are read from nginx for each run and returned
  // as well, because the burst test needs the manifest's size from them.
  const load = async (kind: 'idle' | 'burst', connections: number, delayMs: number) => {
    const validators = await manifestValidators(nginx.httpsPort, nginx.caCertPem);
    const result = await runWatchPassLoad({
      wrk: WRK!,
      port: nginx.httpsPort,
      nginxPid: nginx.pid,
      workDir: work,
      connections,
      threads: 1,
      seconds: 1,
      load: { ...validators, kind, delayMs, countStatuses: true },
    });
    return { result, validators };
  };

  it('makes a conditional manifest read and a publication state read per pass, answered 304 and 200', async () => {
    const { result } = await load('idle', 4, 20);
    expect(result.failures).toBe(0);
    expect(Object.keys(result.statuses).sort()).toEqual(['200', '304']);
    // A connection may be cut off between the two reads of its pass when the run ends, so the
    // counts can differ by one per connection. With 4 connections, 50 against 53 passes and 50
    // against 55 fails.
    expect(Math.abs(result.statuses['200'] - result.statuses['304'])).toBeLessThanOrEqual(4);
    expect(result.nginxCore).toBeGreaterThan(0);
  });

  it('fetches the whole gzip manifest in the burst of a new publication', async () => {
    const { result, validators } = await load('burst', 2, 0);
    expect(Object.keys(result.statuses)).toEqual(['200']);
    // Each answer carried the gzip form of the manifest, not its plain bytes.
    expect(result.bytesPerSecond / result.requestsPerSecond).toBeLessThan(validators.bytes * 1.5);
  });

  /** Status, Cache-Control and Content-Encoding of one GET of the web host. */
  const headersOf = (path: string) =>
    new Promise<{ status?: number; cacheControl?: string; encoding?: string }>((resolve, reject) => {
      // The connection goes to the loopback address, so servername supplies the name for the
      // handshake and the certificate check, and the host header the one for the request. Node
      // leaves the body compressed and keeps Content-Encoding visible.
      const req = request(
        {
          host: '127.0.0.1',
          port: nginx.httpsPort,
          path,
          servername: WEB_HOST,
          ca: nginx.caCertPem,
          headers: { host: WEB_HOST, 'accept-encoding': 'gzip' },
        },
        (res) => {
          // The body must be consumed, or "end" would not fire and the promise would stay open.
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode,
              cacheControl: res.headers['cache-control'],
              encoding: res.headers['content-encoding'],
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  // nginx matches locations without the query string, so the address with ?fresh=1 must get the
  // same headers. An undefined encoding means that the header is absent.
  it.each([
    ['/mobile/distribution.json', 'gzip'],
    ['/mobile/distribution.json.sig', undefined],
    ['/mobile/content-state.json', undefined],
    ['/mobile/content-state.json?fresh=1', undefined],
  ])('answers %s never to be cached, in its gzip form where one is published', async (path, encoding) => {
    expect(await headersOf(path)).toEqual({ status: 200, cacheControl: 'no-store', encoding });
  });

  it('runs nginx on the one CPU it was given', async () => {
    const status = await readFile(`/proc/${nginx.pid}/status`, 'utf8');
    // The kernel lists the CPUs a process may use; without pinning, a machine with four would
    // typically show 0-3.
    expect(/^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1]).toBe('0');
  });

  it('holds launchers connected in slices and measures a probe of more once all are in', async () => {
    const validators = await manifestValidators(nginx.httpsPort, nginx.caCertPem);
    const result = await runHeldLoad({
      wrk: WRK!,
      port: nginx.httpsPort,
      nginxPid: nginx.pid,
      workDir: work,
      connections: 8,
      processes: 2,
      rampSeconds: 1,
      settleSeconds: 0,
      steadySeconds: 2,
      probeConnections: 4,
      load: {
        ...validators,
        kind: 'idle',
        delayMs: 100,
        spread: { ms: 200, perThread: 2 },
        countStatuses: true,
      },
      // The probe on a load of its own: whole manifests only.
      probeLoad: { ...validators, kind: 'burst', delayMs: 100, countStatuses: true },
      wrkCpus: '1',
    });
    // The 8 held connections plus the 4 of the probe.
    expect(result.launchers).toBe(12);
    expect(result.ramp.failures).toBe(0);
    expect(result.steady.failures).toBe(0);
    // Both wrk processes of the held launchers made watch passes, answered 304 and 200; the probe its own.
    expect(result.ramp.output.match(/requests in/g)).toHaveLength(2);
    expect(result.ramp.output.match(/^status 304 /gm)).toHaveLength(2);
    // The steady figures come from the probe, whose burst load fetches whole manifests; a 304 here
    // would mean that the held launchers' reads were mixed in.
    expect(Object.keys(result.steady.statuses)).toEqual(['200']);
  });

  it('reads what wrk prints', () => {
    const output = `Running 1s test @ https://127.0.0.1:1/
  1 threads and 4 connections
  Latency Distribution
     50%  449.00us
     75%    1.11ms
     90%    2.16ms
     99%    6.33ms
  25336 requests in 20.06s, 9.76MB read
  Non-2xx or 3xx responses: 3
  Socket errors: connect 1, read 2, write 0, timeout 4
Requests/sec:   1263.17
Transfer/sec:    498.36KB
status 304 5
`;
    // Latencies come out in milliseconds (449.00us is 0.449) and KB counts as 1024 bytes. The
    // failures add up the bad responses and all socket errors: 3 + 1 + 2 + 0 + 4 = 10.
    expect(parseWrk(output)).toMatchObject({
      requests: 25336,
      requestsPerSecond: 1263.17,
      p50: 0.449,
      p99: 6.33,
      bytesPerSecond: 498.36 * 1024,
      failures: 10,
      statuses: { '304': 5 },
    });
  });
});
