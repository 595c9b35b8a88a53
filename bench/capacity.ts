// How many idle launchers one nginx worker core holds: Debian's wrk making the watch pass's requests
// (conditional manifest read, publication state) over keep-alive TLS against Debian's nginx on loopback,
// on the sample publication and on one with the largest manifest the launcher accepts; and the burst when
// a new publication lands (every idle launcher fetches the new manifest, gzip, within one 3 s pass).
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicationPaths, writePublicationState } from '../backend/publisher/index';
import { findNginx, startNginx } from '../e2e/nginx';
import { findWrk, manifestValidators, runHeldLoad, runWatchPassLoad, type WrkResult } from '../e2e/nginxLoad';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { writeLargestPublication } from './largestPublication';
import { report } from './measure';

const PASS_SECONDS = 3;
const REQUESTS_PER_PASS = 2;
/**
 * Idle launchers held open at once, spread over several wrk processes: with the probe, as many as nginx's
 * open-file limit here (20 000, which it cannot raise) lets one worker keep.
 */
const HELD = Number(process.env.CAPACITY_LAUNCHERS ?? 18500);
const HELD_PROCESSES = Math.max(1, Math.ceil(HELD / 4000));
/** More launchers joining once the held ones are settled: their latency is the steady state's. */
const PROBE = 400;
const RAMP_SECONDS = 10;
/** The goal's launchers: their request rate is carried by the held connections, each for several launchers. */
const GOAL_LAUNCHERS = 40000;
/**
 * nginx's one worker on the last CPU, wrk on all the others: a wrk thread on nginx's core would take its time
 * and count as nginx's cost (a server's clients are elsewhere).
 */
const CPUS = availableParallelism();
const NGINX_CPU = CPUS > 1 ? CPUS - 1 : undefined;
const WRK_CPUS = CPUS > 2 ? `0-${CPUS - 2}` : undefined;
const STEADY_SECONDS = 20;
const showErrors = (result: { output: string }) =>
  /Socket errors[^\n]*/.exec(result.output)?.[0] ?? 'no socket errors';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const rate = (bytesPerSecond: number) => `${((bytesPerSecond * 8) / 1e6).toFixed(1)} Mbit/s`;
const core = (fraction: number) => `${(fraction * 100).toFixed(1)} % of a core`;

export async function benchCapacity(): Promise<void> {
  const nginxPath = findNginx();
  const wrk = findWrk();
  if (!nginxPath || !wrk) {
    console.log("\nCapacity: skipped (needs Debian's nginx and wrk: apt-get install nginx wrk)");
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'sunvale-capacity-'));
  try {
    const sample = join(work, 'sample');
    await cp(await ensureSamplePublication(), sample, { recursive: true });
    const largest = join(work, 'largest');
    await writeLargestPublication(sample, largest);
    for (const [name, dir] of [
      ['sample', sample],
      ['largest', largest],
    ] as const) {
      await writePublicationState(dir);
      const paths = publicationPaths(dir, 'https://sunvale.test');
      const manifestBytes = (await stat(paths.manifest)).size;
      const nginx = await startNginx({
        publicationDir: dir,
        nginx: nginxPath,
        // nginx counts a connection twice while it is replaced: room for both, or it drops keep-alive ones.
        workerConnections: 2 * (HELD + PROBE) + 256,
        openFileCache: true,
        accessLog: false,
        rejectUnknownNames: false,
        cpu: NGINX_CPU,
      });
      try {
        const validators = await manifestValidators(nginx.httpsPort, nginx.caCertPem);
        const common = { wrk, port: nginx.httpsPort, nginxPid: nginx.pid, workDir: work, wrkCpus: WRK_CPUS };
        const idle = { etag: validators.etag, lastModified: validators.lastModified, kind: 'idle' as const };
        // As fast as one worker answers: its ceiling in requests per core.
        const ceiling = await runWatchPassLoad({
          ...common,
          connections: 200,
          threads: 4,
          seconds: 10,
          load: { ...idle, delayMs: 0 },
        });
        // HELD launchers each making a pass every 3 s, their connections kept open as the phone keeps them.
        // HELD launchers connecting over RAMP_SECONDS, each making a pass every 3 s from a moment of its own,
        // their connections kept open as the phone keeps them; then the steady window.
        const perThread = Math.ceil(HELD / HELD_PROCESSES / 2);
        const passLoad = (launchersPerConnection: number, perThread: number) => ({
          ...idle,
          delayMs: (PASS_SECONDS * 1000) / REQUESTS_PER_PASS / launchersPerConnection,
          spread: { ms: (PASS_SECONDS * 1000) / launchersPerConnection, perThread },
        });
        const heldRun = (launchersPerConnection: number) =>
          runHeldLoad({
            ...common,
            connections: HELD,
            processes: HELD_PROCESSES,
            rampSeconds: RAMP_SECONDS,
            settleSeconds: 2 * PASS_SECONDS,
            steadySeconds: STEADY_SECONDS,
            probeConnections: PROBE,
            load: passLoad(launchersPerConnection, perThread),
            // The probe is plain launchers, one a connection: its latency is what one of them sees.
            probeLoad: passLoad(1, PROBE),
          });
        const held = await heldRun(1);
        // The open-file limit here keeps a worker below the goal's connections: the same connections, each
        // making the passes of several launchers, bring nginx the goal's request rate.
        const atGoal = await heldRun((GOAL_LAUNCHERS - PROBE) / HELD);
        const burst = await runWatchPassLoad({
          ...common,
          connections: 64,
          threads: 4,
          seconds: 10,
          load: { ...idle, kind: 'burst', delayMs: 0 },
        });
        const perCore = (result: WrkResult & { nginxCore: number }) =>
          result.requestsPerSecond / Math.max(result.nginxCore, 1e-6);
        const launchersAtCeiling = (perCore(ceiling) * PASS_SECONDS) / REQUESTS_PER_PASS;
        const launchersHeld = held.launchers / Math.max(held.nginxCore, 1e-6);
        const burstLaunchers = perCore(burst) * PASS_SECONDS;
        report(
          `Capacity of one nginx worker core, ${name} publication (manifest ${mib(manifestBytes)}, gzip ${mib(validators.bytes)})`,
          [
            [
              'watch-pass requests, as fast as answered',
              `${ceiling.requestsPerSecond.toFixed(0)} req/s at ${core(ceiling.nginxCore)}, p50 ${ceiling.p50.toFixed(2)} ms, p99 ${ceiling.p99.toFixed(2)} ms, ${ceiling.failures} failed`,
            ],
            [
              '  idle launchers per core at that ceiling',
              `${launchersAtCeiling.toFixed(0)} (goal ≥ 40000 with p99 < 50 ms)`,
            ],
            [
              `${held.launchers} idle launchers held, a pass every 3 s, steady ${STEADY_SECONDS} s`,
              `${core(held.nginxCore)}; probe of ${PROBE}: p50 ${held.steady.p50.toFixed(2)} ms, p99 ${held.steady.p99.toFixed(2)} ms, ${held.steady.failures} failed`,
            ],
            [
              `  whole run, ${HELD} connecting over ${RAMP_SECONDS} s`,
              `${held.ramp.requestsPerSecond.toFixed(0)} req/s, p99 ${held.ramp.p99.toFixed(2)} ms (ramp included), ${held.ramp.failures} failed`,
            ],
            ['  wrk socket errors', `ramp: ${showErrors(held.ramp)}; probe: ${showErrors(held.steady)}`],
            [
              '  idle launchers per core, from that load',
              `${launchersHeld.toFixed(0)} (goal ≥ 40000 with p99 < 50 ms)`,
            ],
            [
              `the request rate of ${GOAL_LAUNCHERS} launchers on those ${HELD} connections (${((GOAL_LAUNCHERS - PROBE) / HELD).toFixed(2)} a connection) and the probe`,
              `${core(atGoal.nginxCore)} (${atGoal.ramp.requestsPerSecond.toFixed(0)} req/s over the whole run, ramp included; ${((GOAL_LAUNCHERS * REQUESTS_PER_PASS) / PASS_SECONDS).toFixed(0)} asked); probe p50 ${atGoal.steady.p50.toFixed(2)} ms, p99 ${atGoal.steady.p99.toFixed(2)} ms, ${atGoal.steady.failures + atGoal.ramp.failures} failed`,
            ],
            [
              '  idle launchers per core, from that load',
              `${(GOAL_LAUNCHERS / Math.max(atGoal.nginxCore, 1e-6)).toFixed(0)} (goal ≥ 40000 with p99 < 50 ms)`,
            ],
            [
              '  bytes per idle launcher per minute',
              `${((held.steady.bytesPerSecond / PROBE) * 60).toFixed(0)} B (HTTP, after TLS)`,
            ],
            [
              'new publication: the whole manifest, gzip',
              `${burst.requestsPerSecond.toFixed(0)} req/s at ${core(burst.nginxCore)}, p99 ${burst.p99.toFixed(1)} ms, ${rate(burst.bytesPerSecond)}`,
            ],
            ['  launchers served within one 3 s pass per core', `${burstLaunchers.toFixed(0)}`],
          ],
        );
      } finally {
        await nginx.close();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
