// Debian's nginx serving a publication folder as the project's static hosts do, on a free loopback port.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { CDN_HOST, ensureTlsMaterial, WEB_HOST } from '../backend/tls';
import { repoPath } from '../scripts/paths';

const run = promisify(execFile);

/** A program from a setting, else from PATH, else from the given places; undefined if none. */
export function findProgram(setting: string, name: string, places: string[] = []): string | undefined {
  const configured = process.env[setting];
  if (configured) return configured;
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // not on PATH
  }
  return places.find((place) => existsSync(place));
}

/** nginx from NGINX_PATH, else from PATH or Debian's sbin (outside a normal user's PATH); undefined if none. */
export const findNginx = (): string | undefined => findProgram('NGINX_PATH', 'nginx', ['/usr/sbin/nginx']);

/** util-linux's taskset, which pins a program to CPUs; it comes with every Debian system. */
export function findTaskset(): string {
  const found = findProgram('TASKSET_PATH', 'taskset', ['/usr/bin/taskset']);
  if (!found) throw new Error('taskset not found: install util-linux or set TASKSET_PATH');
  return found;
}

export interface NginxConfigValues {
  /** "127.0.0.1:8443" here; "443" on a real host. */
  listen: string;
  /** The publication folder: DIR/<host>/… by URL path, DIR/keys/ beside them (never a root). */
  publicationDir: string;
  certificate: string;
  certificateKey: string;
  /** Folder for the pid file, the logs and nginx's temporary files. */
  runDir: string;
  /** Connections one worker holds at once; 256 unless a load run needs more. */
  workerConnections?: number;
  /** Whether every request goes to access.log; a load run turns it off, as a busy site would. */
  accessLog?: boolean;
  /** Keeps open files for a second (a large site's setting): a new revision shows at most a second later. */
  openFileCache?: boolean;
  /**
   * Whether a TLS name other than the two hosts is refused (the default). A load tool that cannot name
   * the host turns it off: the web host is then the default server.
   */
  rejectUnknownNames?: boolean;
}

/**
 * The configuration the launcher needs of a static host: the two host names with their folders as roots,
 * TLS, the documents and feeds never cached, the feeds also as NAME.json. Date, ETag, Last-Modified and
 * Accept-Ranges are nginx's own for static files.
 */
export function nginxConfig(values: NginxConfigValues): string {
  const { listen, publicationDir, runDir } = values;
  return `daemon off;
master_process off;
worker_processes 1;
worker_rlimit_nofile ${(values.workerConnections ?? 256) + 64};
pid ${runDir}/nginx.pid;
error_log ${runDir}/error.log warn;
events {
  worker_connections ${values.workerConnections ?? 256};
}
http {
  access_log ${values.accessLog === false ? 'off' : `${runDir}/access.log`};
  client_body_temp_path ${runDir}/tmp/body;
  proxy_temp_path ${runDir}/tmp/proxy;
  fastcgi_temp_path ${runDir}/tmp/fastcgi;
  uwsgi_temp_path ${runDir}/tmp/uwsgi;
  scgi_temp_path ${runDir}/tmp/scgi;

  types {
    application/json json;
    text/plain sig;
    application/vnd.android.package-archive apk;
  }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  server_tokens off;
  # An idle launcher asks every 3 s on one connection: keep it open between passes and for hours of them.
  keepalive_timeout 75s;
  keepalive_requests 100000;${
    values.openFileCache
      ? `
  # Open files, their metadata and the missing NAME.gz kept for a second: a busy site's watch reads skip
  # open() and stat().
  open_file_cache max=1000 inactive=20s;
  open_file_cache_valid 1s;
  open_file_cache_errors on;`
      : ''
  }
  # A link in the publication never leads out of it.
  disable_symlinks on from=$document_root;

  ssl_certificate ${values.certificate};
  ssl_certificate_key ${values.certificateKey};
  ssl_protocols TLSv1.2 TLSv1.3;
  # The certificate is ECDSA; AES-128-GCM first (phones and hosts have AES instructions), ChaCha20 for the rest.
  ssl_prefer_server_ciphers on;
  ssl_ciphers ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-ECDSA-AES256-GCM-SHA384;
  ssl_conf_command Ciphersuites TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256:TLS_AES_256_GCM_SHA384;
  ssl_ecdh_curve X25519:prime256v1;
  # A launcher that reconnects (a phone between networks) resumes its session instead of a full handshake.
  ssl_session_cache shared:SSL:10m;
  ssl_session_timeout 1h;

${
  values.rejectUnknownNames === false
    ? ''
    : `  # Any other name: no handshake, and a request naming another host gets 421.
  server {
    listen ${listen} ssl default_server;
    ssl_reject_handshake on;
    return 421;
  }
`
}
  server {
    listen ${listen} ssl${values.rejectUnknownNames === false ? ` backlog=${Math.max(511, values.workerConnections ?? 0)}` : ''};
    server_name ${WEB_HOST};
    root ${publicationDir}/${WEB_HOST};
    # The publisher writes NAME.gz beside the manifest: sent to every client that takes gzip.
    gzip_static on;

    # The manifest, its signature, the publication state and the release record: always asked anew.
    location ~ ^/mobile/[^/]+\\.json(\\.sig)?$ {
      add_header Cache-Control no-store always;
    }
    # The idle launchers' two reads every 3 s, found by exact name before any regular expression is tried.
    location = /mobile/distribution.json {
      add_header Cache-Control no-store always;
    }
    location = /mobile/content-state.json {
      add_header Cache-Control no-store always;
    }
    # The news and donation feeds, stored as NAME or NAME.json.
    location /api/launcher/ {
      default_type application/json;
      add_header Cache-Control no-store always;
      try_files $uri $uri.json =404;
    }
  }

  server {
    listen ${listen} ssl;
    server_name ${CDN_HOST};
    root ${publicationDir}/${CDN_HOST};

    # Versioned files: a URL names the same bytes for ever, so any cache may keep them.
    location /mobile/files/ {
      add_header Cache-Control "public, max-age=31536000, immutable" always;
    }
    # Files by path change between publications: a cache asks again each time (a 304 while unchanged).
    location / {
      add_header Cache-Control no-cache always;
    }
  }
}
`;
}

export interface StaticHost {
  httpsPort: number;
  /** nginx's process, for a load run to measure. */
  pid: number;
  /** The CA that signed nginx's certificate: the only one the phone should trust. */
  caCertPem: string;
  configPath: string;
  /** nginx's access log so far: one line per request, "METHOD PATH STATUS". */
  requests(): Promise<string[]>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => server.once('error', fail).listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/** Waits until nginx listens, or fails with what it logged when it ends first. */
async function listening(child: ChildProcess, port: number, log: () => Promise<string>): Promise<void> {
  let exited: string | undefined;
  child.once('exit', (code, signal) => (exited = `status ${code ?? signal}`));
  child.once('error', (error) => (exited = error.message));
  for (let waited = 0; waited < 10000; waited += 50) {
    if (exited !== undefined) throw new Error(`nginx ended (${exited}): ${await log()}`);
    if (await accepts(port)) return;
    await sleep(50);
  }
  throw new Error(`nginx did not listen on ${port}: ${await log()}`);
}

/**
 * nginx in the foreground on a free loopback port, serving publicationDir with a certificate for the
 * project's hosts from a fresh local CA; its config, logs and keys in a temporary folder.
 */
export async function startNginx(
  options: {
    publicationDir: string;
    nginx?: string;
    /** The one CPU nginx runs on (through taskset), so a load run's clients never share its core. */
    cpu?: number;
  } & Pick<NginxConfigValues, 'workerConnections' | 'accessLog' | 'rejectUnknownNames' | 'openFileCache'>,
): Promise<StaticHost> {
  const nginx = options.nginx ?? findNginx();
  if (!nginx) throw new Error('nginx not found: install it or set NGINX_PATH');
  const runDir = await mkdtemp(join(tmpdir(), 'sunvale-nginx-'));
  await mkdir(join(runDir, 'tmp'));
  const tls = await ensureTlsMaterial(join(runDir, 'ca'));
  const certificate = join(runDir, 'server.pem');
  const certificateKey = join(runDir, 'server-key.pem');
  await writeFile(certificate, tls.serverCertPem);
  await writeFile(certificateKey, tls.serverKeyPem, { mode: 0o600 });
  const configPath = join(runDir, 'nginx.conf');
  const log = () => readFile(join(runDir, 'error.log'), 'utf8').catch(() => '(no error log)');

  // Another program may take the free port before nginx binds it: a few tries.
  const launch = async (attempt: number): Promise<{ child: ChildProcess; httpsPort: number }> => {
    const httpsPort = await freePort();
    const config = nginxConfig({
      listen: `127.0.0.1:${httpsPort}`,
      publicationDir: resolve(options.publicationDir),
      certificate,
      certificateKey,
      runDir,
      workerConnections: options.workerConnections,
      accessLog: options.accessLog,
      rejectUnknownNames: options.rejectUnknownNames,
      openFileCache: options.openFileCache,
    });
    await writeFile(configPath, config);
    const args = ['-p', runDir, '-e', join(runDir, 'error.log'), '-c', configPath];
    // taskset execs nginx in its own process: the pid is nginx's.
    const child =
      options.cpu === undefined
        ? spawn(nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] })
        : spawn(findTaskset(), ['-c', String(options.cpu), nginx, ...args], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    try {
      await listening(child, httpsPort, async () => `${stderr}${await log()}`);
      return { child, httpsPort };
    } catch (error) {
      child.kill('SIGKILL');
      if (attempt >= 3 || !/in use/.test(String(error))) throw error;
      return launch(attempt + 1);
    }
  };
  let started: { child: ChildProcess; httpsPort: number };
  try {
    started = await launch(1);
  } catch (error) {
    await rm(runDir, { recursive: true, force: true });
    throw error;
  }
  const { child: running, httpsPort } = started;
  const ended = new Promise((done) => running.once('exit', done));
  const alive = () => running.exitCode === null && running.signalCode === null;
  // nginx in the foreground outlives a test run that ends without closing it: take it along.
  const killOnExit = () => running.kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    httpsPort,
    pid: running.pid ?? 0,
    caCertPem: tls.caCertPem,
    configPath,
    async requests() {
      const text = await readFile(join(runDir, 'access.log'), 'utf8').catch(() => '');
      // Combined format: … "GET /path?query HTTP/1.1" 200 …
      return [...text.matchAll(/"(\w+) ([^ ?"]+)[^"]*" (\d{3})/g)].map(([, m, p, s]) => `${m} ${p} ${s}`);
    },
    async close() {
      process.off('exit', killOnExit);
      if (alive()) {
        running.kill('SIGQUIT');
        await Promise.race([ended, sleep(5000)]);
        if (alive()) running.kill('SIGKILL');
      }
      await rm(runDir, { recursive: true, force: true });
    },
  };
}

/**
 * `publisher state DIR` run through the publishing tool's own command line at once and then every
 * `everyMs`, as an administrator's timer runs it; failures are kept for the test to see.
 */
export async function startStateTimer(
  publicationDir: string,
  everyMs = 10000,
): Promise<{ failures: string[]; runs(): number; stop(): Promise<void> }> {
  const failures: string[] = [];
  let runs = 0;
  const once = async () => {
    try {
      await run(repoPath('node_modules', '.bin', 'tsx'), [
        repoPath('backend', 'publisher', 'cli.ts'),
        'state',
        publicationDir,
      ]);
      runs += 1;
    } catch (error) {
      failures.push(String((error as { stderr?: string }).stderr || error));
    }
  };
  await once();
  let current: Promise<void> = Promise.resolve();
  // The next run waits for the one before, as a timer unit does.
  const timer = setInterval(() => {
    current = current.then(once);
  }, everyMs);
  return {
    failures,
    runs: () => runs,
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
