// The emulated phone in a process of its own, as `npm start` runs it: a benchmark that drives it from
// another process (a browser, curl) neither shares its thread nor counts its own memory against it.
//
// Started by phoneChild(); answers one JSON line per command line on stdin:
// - {"cmd":"rss"}: the resident size after a collection, in bytes;
// - {"cmd":"download","url":…}: one download into the phone's cache, with the resident size before and the
//   highest seen while it ran.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startStack } from '../scripts/stack';

export interface PhoneChildOptions {
  publication: string;
  device: string;
  backendState: string;
  httpsHosts: { httpsPort: number; caCertPem: string };
  webRoot?: string;
}

export interface PhoneChild {
  url?: string;
  ask<T>(command: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

const collect = () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
};

async function serve(options: PhoneChildOptions): Promise<void> {
  const stack = await startStack(options);
  const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  answer({ url: stack.url });
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { cmd: string; url?: string };
    if (command.cmd === 'rss') {
      collect();
      answer({ rss: process.memoryUsage().rss });
    } else if (command.cmd === 'download') {
      collect();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      const start = performance.now();
      await stack.phone.files.download({
        fromUrl: String(command.url),
        toFile: `${stack.phone.files.cacheDir}/bench.bin`,
        connectionTimeoutMs: 30000,
        readTimeoutMs: 60000,
        progressIntervalMs: 500,
      }).promise;
      const elapsed = performance.now() - start;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      answer({ before, peak, ms: elapsed });
    }
  }
  await stack.close();
}

/** Starts the phone (and, with a web root, its page server) in a child process. */
export async function phoneChild(options: PhoneChildOptions): Promise<PhoneChild> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(options)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the phone process ended');
    return JSON.parse(value as string) as T;
  };
  const { url } = await next<{ url?: string }>();
  let queue = Promise.resolve();
  return {
    url,
    ask<T>(command: Record<string, unknown>) {
      const answer = queue.then(() => {
        child.stdin!.write(`${JSON.stringify(command)}\n`);
        return next<T>();
      });
      queue = answer.then(
        () => undefined,
        () => undefined,
      );
      return answer;
    },
    async close() {
      if (child.exitCode !== null) return;
      child.stdin!.end();
      const exited = once(child, 'exit');
      const timer = setTimeout(() => child.kill('SIGTERM'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await serve(JSON.parse(process.argv[2]) as PhoneChildOptions);
}
