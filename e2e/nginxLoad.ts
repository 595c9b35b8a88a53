// Idle launchers as load on nginx: Debian's wrk with a script that makes exactly the watch pass's requests
// (the conditional manifest read and the publication state) over keep-alive TLS.
import { execFile, execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { WEB_HOST } from '../backend/tls';
import { findProgram, findTaskset } from './nginx';

const run = promisify(execFile);

/** wrk from WRK_PATH, else from PATH; undefined if none. */
export const findWrk = (): string | undefined => findProgram('WRK_PATH', 'wrk');

export const MANIFEST_URL_PATH = '/mobile/distribution.json';
export const STATE_URL_PATH = '/mobile/content-state.json';

/** The validators nginx gives the manifest's gzip form, as the phone keeps them after its first read. */
export async function manifestValidators(
  port: number,
  caCertPem: string,
): Promise<{ etag: string; lastModified: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: MANIFEST_URL_PATH,
        servername: WEB_HOST,
        ca: caCertPem,
        headers: { host: WEB_HOST, 'accept-encoding': 'gzip' },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          const { etag, 'last-modified': lastModified } = res.headers;
          if (res.statusCode !== 200 || !etag || !lastModified) {
            reject(new Error(`manifest answered ${res.statusCode} without validators`));
          } else resolve({ etag, lastModified, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface WatchPassLoad {
  /** Milliseconds each connection waits before each request: 1500 makes two requests per 3 s pass. */
  delayMs: number;
  etag: string;
  lastModified: string;
  /** "idle": the watch pass (conditional manifest, then publication state); "burst": the new manifest whole. */
  kind: 'idle' | 'burst';
  /**
   * Launchers start at random moments, not all at once: each connection's first request waits a random
   * part of this many milliseconds (the first `perThread` delays a thread asks for are its connections'
   * first), then `delayMs` between requests. Without it every connection of a run asks in the same instant.
   */
  spread?: { ms: number; perThread: number };
  /** Tally the statuses (slower: wrk then parses every answer in Lua). */
  countStatuses?: boolean;
}

const lua = (text: string) => JSON.stringify(text);

/** The wrk script of one load. */
export function watchPassScript(load: WatchPassLoad): string {
  const manifestHeaders =
    load.kind === 'idle'
      ? `{["Host"] = ${lua(WEB_HOST)}, ["Accept-Encoding"] = "gzip", ["If-None-Match"] = ${lua(load.etag)}, ["If-Modified-Since"] = ${lua(load.lastModified)}}`
      : `{["Host"] = ${lua(WEB_HOST)}, ["Accept-Encoding"] = "gzip"}`;
  return `-- Generated: one idle launcher per connection.
local n = 0
local threads = {}
setup = function(thread)
  table.insert(threads, thread)
  thread:set("thread_index", #threads)
end
request = function()
  n = n + 1
  if ${load.kind === 'burst' ? 'true' : 'n % 2 == 1'} then
    return wrk.format("GET", ${lua(MANIFEST_URL_PATH)}, ${manifestHeaders})
  end
  return wrk.format("GET", ${lua(STATE_URL_PATH)} .. "?fresh=" .. n, {["Host"] = ${lua(WEB_HOST)}, ["Accept-Encoding"] = "gzip", ["Cache-Control"] = "no-cache, no-store, max-age=0", ["Pragma"] = "no-cache"})
end
${
  load.spread
    ? `local seeded = false
local delays = 0
delay = function()
  if not seeded then
    math.randomseed(os.time() + (thread_index or 0) * 7919)
    seeded = true
  end
  delays = delays + 1
  if delays <= ${load.spread.perThread} then return math.random(0, ${Math.max(1, Math.round(load.spread.ms) - 1)}) end
  return ${Math.round(load.delayMs)}
end`
    : load.delayMs > 0
      ? `delay = function() return ${Math.round(load.delayMs)} end`
      : ''
}
${
  load.countStatuses
    ? `-- A global: done() reads each thread's own through thread:get.
statuses = {}
init = function() statuses = {} end
response = function(status) statuses[status] = (statuses[status] or 0) + 1 end
done = function()
  local total = {}
  for _, thread in ipairs(threads) do
    local counted = thread:get("statuses")
    for status, count in pairs(counted) do total[status] = (total[status] or 0) + count end
  end
  for status, count in pairs(total) do io.write("status ", status, " ", count, "\\n") end
end`
    : ''
}
`;
}

export interface WrkResult {
  requests: number;
  requestsPerSecond: number;
  /** Latency percentiles in milliseconds. */
  p50: number;
  p99: number;
  /** Response bytes per second as wrk read them (HTTP, after TLS). */
  bytesPerSecond: number;
  /** Answers outside 2xx and 3xx, and socket errors. */
  failures: number;
  statuses: Record<string, number>;
  output: string;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60000 };
const BYTE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

function latency(output: string, percentile: string): number {
  const match = new RegExp(`^\\s*${percentile}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(output);
  if (!match) throw new Error(`wrk printed no ${percentile}% latency:\n${output}`);
  return Number(match[1]) * UNITS[match[2]];
}

/** Reads what `wrk --latency` prints. */
export function parseWrk(output: string): WrkResult {
  const requests = /(\d+) requests in/.exec(output);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(output);
  if (!requests || !rate || !transfer) throw new Error(`wrk printed no totals:\n${output}`);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const statuses: Record<string, number> = {};
  for (const [, status, count] of output.matchAll(/^status (\d+) (\d+)$/gm)) statuses[status] = Number(count);
  return {
    requests: Number(requests[1]),
    requestsPerSecond: Number(rate[1]),
    p50: latency(output, '50'),
    p99: latency(output, '99'),
    bytesPerSecond: Number(transfer[1]) * BYTE_UNITS[transfer[2]],
    failures:
      Number(non2xx?.[1] ?? 0) +
      (errors ? errors.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0),
    statuses,
    output,
  };
}

/** CPU seconds a process has used so far (user and system), from /proc. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields counted from after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / CLOCK_TICKS;
}

/** wrk with its arguments, pinned to `cpus` (a taskset list, "0-13") when given. */
function wrkCommand(wrk: string, args: string[], cpus: string | undefined): [string, string[]] {
  return cpus === undefined ? [wrk, args] : [findTaskset(), ['-c', cpus, wrk, ...args]];
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** One wrk run against nginx on loopback, with nginx's own CPU over the run. */
export async function runWatchPassLoad(options: {
  wrk: string;
  port: number;
  nginxPid: number;
  workDir: string;
  connections: number;
  threads: number;
  seconds: number;
  load: WatchPassLoad;
  /** The part of the run (fractions of it) over which nginx's CPU is taken: its steady state, past the handshakes. */
  window?: [number, number];
  /** CPUs wrk runs on (a taskset list); anywhere unless given. */
  wrkCpus?: string;
}): Promise<WrkResult & { nginxCore: number }> {
  const script = join(options.workDir, `load-${options.load.kind}-${options.connections}.lua`);
  await writeFile(script, watchPassScript(options.load));
  const [from, to] = options.window ?? [0, 1];
  const sample = async () => ({ at: performance.now(), cpu: await cpuSeconds(options.nginxPid) });
  const later = (fraction: number) =>
    new Promise<{ at: number; cpu: number }>((resolve, reject) => {
      setTimeout(() => sample().then(resolve, reject), fraction * options.seconds * 1000);
    });
  const start = from === 0 ? sample() : later(from);
  const end = to === 1 ? undefined : later(to);
  const { stdout } = await run(
    ...wrkCommand(
      options.wrk,
      [
        ...['-t', String(options.threads), '-c', String(options.connections)],
        ...['-d', `${options.seconds}s`, '--timeout', '10s', '--latency', '-s', script],
        `https://127.0.0.1:${options.port}/`,
      ],
      options.wrkCpus,
    ),
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const [first, last] = await Promise.all([start, end ?? sample()]);
  const nginxCore = (last.cpu - first.cpu) / ((last.at - first.at) / 1000);
  return { ...parseWrk(stdout), nginxCore };
}

export interface HeldLoadResult {
  /** The held launchers over their whole run, start-up handshakes included: totals of all wrk processes. */
  ramp: { requests: number; requestsPerSecond: number; p99: number; failures: number; output: string };
  /** The probe launchers over the steady window, every held one connected and making its passes. */
  steady: WrkResult;
  /** nginx's share of a core over the steady window. */
  nginxCore: number;
  /** Launchers connected during the steady window: held and probe. */
  launchers: number;
}

/**
 * `connections` idle launchers connected a slice at a time over `rampSeconds` (several wrk processes started
 * one after another, so their handshakes do not all land at once), then, once all are connected and settled,
 * a probe of `probeConnections` more launchers measured over `steadySeconds`: its latency is the steady
 * state's, nginx's CPU is taken over the same window.
 */
export async function runHeldLoad(options: {
  wrk: string;
  port: number;
  nginxPid: number;
  workDir: string;
  connections: number;
  processes: number;
  rampSeconds: number;
  settleSeconds: number;
  steadySeconds: number;
  probeConnections: number;
  load: WatchPassLoad;
  /** Loopback addresses nginx listens on, taken in turn by the held wrk processes; 127.0.0.1 unless given. */
  addresses?: string[];
  /** CPUs the wrk processes run on (a taskset list); anywhere unless given. */
  wrkCpus?: string;
  /** The probe's own load (its cadence); the held launchers' unless given. */
  probeLoad?: WatchPassLoad;
}): Promise<HeldLoadResult> {
  const addresses = options.addresses ?? ['127.0.0.1'];
  const script = join(options.workDir, `load-held-${options.connections}.lua`);
  await writeFile(script, watchPassScript(options.load));
  const probeScript = join(options.workDir, `load-probe-${options.connections}.lua`);
  await writeFile(probeScript, watchPassScript(options.probeLoad ?? options.load));
  const wrkRun = (
    connections: number,
    threads: number,
    seconds: number,
    address = addresses[0],
    using = script,
  ) =>
    run(
      ...wrkCommand(
        options.wrk,
        [
          ...['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s'],
          ...['--latency', '-s', using, `https://${address}:${options.port}/`],
        ],
        options.wrkCpus,
      ),
      { maxBuffer: 16 * 1024 * 1024 },
    ).then(({ stdout }) => parseWrk(stdout));
  const end = options.rampSeconds + options.settleSeconds + options.steadySeconds + 1;
  const step = options.rampSeconds / options.processes;
  const slice = Math.ceil(options.connections / options.processes);
  const held: Promise<WrkResult>[] = [];
  for (let index = 0; index < options.processes; index += 1) {
    const connections = Math.min(slice, options.connections - index * slice);
    const address = addresses[index % addresses.length];
    const seconds = Math.round(end - index * step);
    held.push(sleep(index * step * 1000).then(() => wrkRun(connections, 2, seconds, address)));
  }
  await sleep((options.rampSeconds + options.settleSeconds) * 1000);
  const before = { at: performance.now(), cpu: await cpuSeconds(options.nginxPid) };
  const steady = await wrkRun(options.probeConnections, 1, options.steadySeconds, addresses[0], probeScript);
  const after = { at: performance.now(), cpu: await cpuSeconds(options.nginxPid) };
  const results = await Promise.all(held);
  return {
    ramp: {
      requests: results.reduce((sum, one) => sum + one.requests, 0),
      requestsPerSecond: results.reduce((sum, one) => sum + one.requestsPerSecond, 0),
      // Each process's own p99; the worst of them is the ramp's.
      p99: Math.max(...results.map((one) => one.p99)),
      failures: results.reduce((sum, one) => sum + one.failures, 0),
      output: results.map((one) => one.output).join('\n'),
    },
    steady,
    nginxCore: (after.cpu - before.cpu) / ((after.at - before.at) / 1000),
    launchers: options.connections + options.probeConnections,
  };
}
