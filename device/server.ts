import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  DownloadBatchItem,
  DownloadBatchOptions,
  DownloadBatchProgress,
  DownloadProgress,
  DownloadOptions,
  UdpSocket,
} from '../src/platform/types';
import {
  base64ToBytes,
  bytesToBase64,
  INTEGRITY_ARGUMENT,
  INTEGRITY_NOT_HELD,
  isRpcCall,
  isSameIntegrity,
  MAX_MESSAGE_BYTES,
  RAW_TEXT_MIN_LENGTH,
  rawTextOf,
  TAKE_OVER_PARAMETER,
  WINDOW_PARAMETER,
  type RpcErrorBody,
  type RpcEvent,
  type RpcReply,
  type RpcRequest,
} from '../src/platform/web/protocol';
import type { InspectionAhead } from './bridge/index';
import { TEXT_UTF8, type TextPassOn } from './bridge/signedDistribution';
import type { EmulatedPhone } from './phone';
import { androidPathsIn, inside } from './sandbox';

export interface DeviceServerOptions {
  phone: EmulatedPhone;
  /** 0 or absent: a free port. */
  port?: number;
  /** The built web app; only the RPC is served without it. */
  webRoot?: string;
  /** One line per failed call: service and method only, never arguments (they may hold passwords). */
  log?: (line: string) => void;
}

export interface DeviceServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  close(): Promise<void>;
}

const RPC_PATH = '/rpc';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * Browsers name the page that opens a WebSocket; only the launcher page this server serves may drive the
 * phone, under either name of this machine's loopback address. Another page on loopback (a second dev
 * server, a page of some other local tool) is refused. A client that names no page is a program on this
 * machine, not a browser page, and could read the phone's folder anyway.
 */
export function isLauncherOrigin(origin: string | undefined, port: number): boolean {
  return (
    origin === undefined || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`
  );
}

/** A failure as the app sees it: disk paths of the phone's storage told as Android paths. */
function errorBody(error: unknown, diskRoots: readonly string[]): RpcErrorBody {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: androidPathsIn(String(error.message), diskRoots),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { name: 'Error', message: androidPathsIn(String(error), diskRoots) };
}

/**
 * The text of a reply. An answer that cannot be written as JSON (a document nested deeper than the
 * encoder goes) fails its own call only; it must never end the phone's process.
 */
function replyText(reply: RpcReply, call: string): { text: string; failed: boolean } {
  try {
    return { text: JSON.stringify(reply), failed: false };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const failure: RpcReply = {
      id: reply.id,
      error: { name: 'Error', message: `The phone could not send the answer to ${call}: ${reason}` },
    };
    return { text: JSON.stringify(failure), failed: true };
  }
}

/** A file of the web root for a URL path, or undefined; nothing outside the root is ever served. */
async function staticFile(webRoot: string, urlPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const candidate = join(webRoot, path);
  if (!inside(webRoot, candidate)) return undefined;
  try {
    const [rootReal, fileReal] = await Promise.all([realpath(webRoot), realpath(candidate)]);
    if (!inside(rootReal, fileReal) || !(await stat(fileReal)).isFile()) return undefined;
    return fileReal;
  } catch {
    return undefined;
  }
}

async function serveStatic(webRoot: string | undefined, req: IncomingMessage, res: ServerResponse) {
  const method = req.method ?? 'GET';
  const urlPath = new URL(req.url ?? '/', 'http://device.invalid').pathname;
  const file =
    webRoot && (method === 'GET' || method === 'HEAD') ? await staticFile(webRoot, urlPath) : undefined;
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** A request whose long argument follows in the next frame, and what it is waiting for. */
type ParsedRequest = RpcRequest & { rawArg?: number };

const NO_RAW_FRAME = 'Message announced a text frame that did not follow';
const RAW_NOT_UTF8 = 'Text frame is not UTF-8';

function parseRequest(text: string): ParsedRequest | { id?: number; invalid: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { invalid: 'Message is not JSON' };
  }
  const { id, service, method, args, rawArg } = (message ?? {}) as Partial<
    Record<keyof ParsedRequest, unknown>
  >;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { invalid: 'Message has no id' };
  if (!Array.isArray(args)) return { id, invalid: 'Message has no argument list' };
  if (!isRpcCall(service, method))
    return { id, invalid: `Unknown call: ${String(service)}.${String(method)}` };
  if (rawArg === undefined) return { id, service, method: method as string, args };
  if (typeof rawArg !== 'number' || !Number.isSafeInteger(rawArg) || rawArg < 0 || rawArg >= args.length)
    return { id, invalid: 'Message names no argument for its text frame' };
  return { id, service, method: method as string, args, rawArg };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One connected client: its downloads and sockets end with it. */
class Session {
  private readonly downloads = new Map<number, { stop(): void }>();
  private readonly sockets = new Map<string, { socket: UdpSocket; unsubscribe: Array<() => void> }>();

  constructor(
    private readonly phone: EmulatedPhone,
    private readonly send: (message: RpcEvent) => void,
    /** Where the bytes of call `id`'s text go on to the page as they come. */
    private readonly passOn: (id: number) => TextPassOn,
  ) {}

  /** The integrity JSON this page sent last. */
  private integrity: string | undefined;

  async call(request: RpcRequest): Promise<unknown> {
    const { id, service, method } = request;
    // Before any await: the next call may stand on this one's text.
    const args = service === 'bridge' ? this.withIntegrity(method, request.args) : request.args;
    if (service === 'files' && method === 'download') return this.download(id, args[0]);
    if (service === 'files' && method === 'downloadBatch') return this.downloadBatch(id, args[0]);
    if (service === 'files' && method === 'stopDownload') {
      this.downloads.get(Number(args[0]))?.stop();
      return undefined;
    }
    if (service === 'udp') return this.udp(method, args);
    if (service === 'bridge' && method === 'fetchSignedDistributionSince') {
      const [url, held] = args as [string, string | null];
      return this.phone.bridge.fetchSignedDistributionSince(url, held, this.passOn(id));
    }
    const target = this.phone[service] as unknown as Record<string, (...values: unknown[]) => unknown>;
    return target[method](...args);
  }

  /** The arguments with the integrity JSON in place of SAME_INTEGRITY; a text given is kept for later calls. */
  private withIntegrity(method: string, args: unknown[]): unknown[] {
    const at = INTEGRITY_ARGUMENT[method];
    if (at === undefined) return args;
    const given = args[at];
    if (typeof given === 'string') this.integrity = given;
    if (!isSameIntegrity(given)) return args;
    if (this.integrity === undefined) throw new Error(INTEGRITY_NOT_HELD);
    const filled = [...args];
    filled[at] = this.integrity;
    return filled;
  }

  private async download(id: number, raw: unknown): Promise<unknown> {
    const given = (raw ?? {}) as Partial<DownloadOptions>;
    const options: DownloadOptions = {
      fromUrl: String(given.fromUrl),
      toFile: String(given.toFile),
      headers: given.headers,
      connectionTimeoutMs: Number(given.connectionTimeoutMs),
      readTimeoutMs: Number(given.readTimeoutMs),
      progressIntervalMs: Number(given.progressIntervalMs),
      maxBytes: typeof given.maxBytes === 'number' ? given.maxBytes : undefined,
      onProgress: this.progressOf(id),
    };
    return this.held(id, this.phone.files.download(options));
  }

  /** Progress events of request `id`; a batch's also name the item and how many are in place. */
  private progressOf(id: number) {
    return (event: DownloadProgress & Partial<Pick<DownloadBatchProgress, 'item' | 'committed'>>) =>
      this.send({
        event: 'downloadProgress',
        id,
        bytesWritten: event.bytesWritten,
        contentLength: event.contentLength,
        item: event.item,
        committed: event.committed,
      });
  }

  /** The task's outcome; until then a stop with the request's id reaches it. */
  private async held<T>(id: number, task: { promise: Promise<T>; stop(): void }): Promise<T> {
    this.downloads.set(id, task);
    try {
      return await task.promise;
    } finally {
      this.downloads.delete(id);
    }
  }

  private async downloadBatch(id: number, raw: unknown): Promise<unknown> {
    const given = (raw ?? {}) as Partial<DownloadBatchOptions>;
    if (!Array.isArray(given.items)) throw new Error('files.downloadBatch: items must be a list');
    const items: DownloadBatchItem[] = given.items.map((item: Partial<DownloadBatchItem>) => ({
      fromUrl: String(item?.fromUrl),
      partPath: String(item?.partPath),
      finalPath: String(item?.finalPath),
      expectedBytes: Number(item?.expectedBytes),
      expectedSha256: String(item?.expectedSha256),
    }));
    const options: DownloadBatchOptions = {
      items,
      connectionTimeoutMs: Number(given.connectionTimeoutMs),
      readTimeoutMs: Number(given.readTimeoutMs),
      progressIntervalMs: Number(given.progressIntervalMs),
      onProgress: this.progressOf(id),
    };
    const batch = this.phone.files.downloadBatch;
    if (!batch) throw new Error('files.downloadBatch is not available');
    return this.held(id, batch(options));
  }

  private async udp(method: string, args: unknown[]): Promise<unknown> {
    const name = String(args[0]);
    const held = this.sockets.get(name);
    if (method === 'bind') {
      if (held) throw new Error(`Socket ${name} is already open`);
      const socket = this.phone.udp.createSocket();
      const unsubscribe = [
        socket.onMessage((data, remote) =>
          this.send({ event: 'udpMessage', socket: name, data: bytesToBase64(data), remote }),
        ),
        socket.onError((error) => this.send({ event: 'udpError', socket: name, message: error.message })),
      ];
      this.sockets.set(name, { socket, unsubscribe });
      try {
        await socket.bind();
      } catch (error) {
        this.closeSocket(name);
        throw error;
      }
      return undefined;
    }
    if (method === 'close') {
      this.closeSocket(name);
      return undefined;
    }
    if (!held) throw new Error(`Socket ${name} is not open`);
    await held.socket.send(base64ToBytes(String(args[1])), Number(args[2]), String(args[3]));
    return undefined;
  }

  private closeSocket(name: string) {
    const held = this.sockets.get(name);
    if (!held) return;
    this.sockets.delete(name);
    for (const off of held.unsubscribe) off();
    held.socket.close();
  }

  end() {
    for (const task of this.downloads.values()) task.stop();
    this.downloads.clear();
    for (const name of [...this.sockets.keys()]) this.closeSocket(name);
  }
}

/** A page that holds the phone: its window and how to end its session at once. */
interface Holder {
  ws: WebSocket;
  window: string | undefined;
  end?: () => void;
}

/** How long a holder that neither answers a ping nor closes counts as still there. */
const HOLDER_PING_MS = 2000;
const ELSEWHERE_CLOSE = 4001;

/**
 * One launcher per phone, as an Android phone runs one app process: two pages repairing at once would
 * write the same part files. A page (a client that names its origin) is admitted when no other page holds
 * the phone, when it is the holder's own window reloaded, or when it takes over; the page it takes over
 * from is told so and its session ends. Otherwise it is told the launcher is open elsewhere. Programs on
 * this machine (no origin: tests, tools) are not launchers and are always admitted.
 */
class OneLauncher {
  private holder: Holder | undefined;

  async admit(ws: WebSocket, req: IncomingMessage): Promise<boolean> {
    if (req.headers.origin === undefined) return true;
    const query = new URL(req.url ?? '/', 'http://device.invalid').searchParams;
    const window = query.get(WINDOW_PARAMETER) ?? undefined;
    const current = this.holder;
    const mine = current !== undefined && window !== undefined && current.window === window;
    if (current && !mine && query.get(TAKE_OVER_PARAMETER) !== '1' && (await stillThere(current.ws))) {
      // The holder may have changed while the ping was out; the newcomer is told all the same.
      sendElsewhere(ws);
      return false;
    }
    // The holder of a moment ago, or whoever took its place while this page waited for the ping.
    const previous = this.holder;
    if (previous && previous.ws !== ws) {
      previous.end?.();
      sendElsewhere(previous.ws);
    }
    const holder: Holder = { ws, window };
    this.holder = holder;
    ws.once('close', () => {
      if (this.holder === holder) this.holder = undefined;
    });
    return true;
  }

  /** The session of an admitted page, ended at once when another page takes over. */
  held(ws: WebSocket, end: () => void): void {
    if (this.holder?.ws === ws) this.holder.end = end;
  }
}

function sendElsewhere(ws: WebSocket): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event: 'elsewhere' } satisfies RpcEvent));
  ws.close(ELSEWHERE_CLOSE, 'open in another window');
}

/** Whether a page's connection still answers: a closed tab's close may reach us after a new tab's open. */
function stillThere(ws: WebSocket): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      clearTimeout(timer);
      ws.off('pong', onPong);
      ws.off('close', onClose);
      resolve(answer);
    };
    const onPong = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), HOLDER_PING_MS);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.ping();
  });
}

/** The phone's front: the web app's files and the RPC WebSocket, on loopback only. */
export async function startDevice(options: DeviceServerOptions): Promise<DeviceServer> {
  const { phone, log } = options;
  const webRoot = options.webRoot ? resolve(options.webRoot) : undefined;
  // Node names a path by the form it was given or, after following links, by the real one.
  const diskRoots = [...new Set([phone.root, await realpath(phone.root).catch(() => phone.root)])];
  const server = createServer((req, res) => {
    serveStatic(webRoot, req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const clients = new Set<WebSocket>();

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://device.invalid').pathname;
    if (path !== RPC_PATH || !isLauncherOrigin(req.headers.origin, port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const launcher = new OneLauncher();
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    launcher.admit(ws, req).then(
      (admitted) => {
        if (admitted) serve(ws);
      },
      () => ws.terminate(),
    );
  });

  const serve = (ws: WebSocket) => {
    clients.add(ws);
    // A page that connects is a new start of the app, whose native module remembers nothing of the last.
    phone.bridge.startRun();
    // A launcher that connects inspects its game data within the second, and starting the threads then
    // took longer than the hashing on started ones.
    phone.bridge.warmUp();
    const sendText = (text: string) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    const send = (message: RpcEvent) => {
      try {
        sendText(JSON.stringify(message));
      } catch {
        log?.(`rpc event ${message.event} could not be sent`);
      }
    };
    /** Bytes of each call's text passed on to the page ahead of its answer. */
    const passedOn = new Map<number, number>();
    // Only a text longer than a plain answer carries is passed on: the rest waits for the answer.
    const passOn = (id: number): TextPassOn => {
      let held: Buffer[] = [];
      let size = 0;
      return {
        bytes(chunk) {
          if (ws.readyState !== ws.OPEN) return;
          size += chunk.length;
          held.push(chunk);
          if (size < RAW_TEXT_MIN_LENGTH) return;
          for (const piece of held) {
            ws.send(JSON.stringify({ id, rawPiece: true }));
            ws.send(piece, { binary: true });
          }
          held = [];
          passedOn.set(id, size);
        },
        // The page parses the text while it is checked here.
        whole() {
          // Once any piece has gone, every later one went as it came: none is held back.
          if (ws.readyState === ws.OPEN && passedOn.has(id)) {
            ws.send(JSON.stringify({ id, rawWhole: true }));
          }
        },
      };
    };
    const reply = (message: RpcReply, call: string) => {
      const passed = passedOn.get(message.id);
      passedOn.delete(message.id);
      const raw = 'result' in message ? rawTextOf(message.result) : undefined;
      if (raw && ws.readyState === ws.OPEN) {
        const rest = raw.member === '' ? null : { ...(message as { result: object }).result, text: null };
        const utf8 =
          raw.member === 'text'
            ? (message as { result: Record<symbol, unknown> }).result[TEXT_UTF8]
            : undefined;
        const known = Buffer.isBuffer(utf8) ? utf8 : undefined;
        // Every byte of the text is on the page already: its answer says so instead of sending them again.
        const pieced = known !== undefined && passed === known.length;
        const header = replyText(
          { id: message.id, result: rest, rawText: raw.member, ...(pieced ? { pieced } : {}) } as RpcReply,
          call,
        );
        if (!header.failed) {
          ws.send(header.text);
          if (!pieced) ws.send(known ?? Buffer.from(raw.text, 'utf8'), { binary: true });
          return;
        }
      }
      const { text, failed } = replyText(message, call);
      if (failed) log?.(`rpc ${call} answer could not be sent`);
      sendText(text);
    };
    const session = new Session(phone, send, passOn);
    launcher.held(ws, () => session.end());
    const fail = (id: number, message: string) => reply({ id, error: { name: 'Error', message } }, 'rpc');
    /** A request whose long argument is the next frame. */
    let awaiting: (RpcRequest & { rawArg: number }) | undefined;
    /** What the bridge began for the awaited call while its integrity JSON arrives. */
    let ahead: InspectionAhead | undefined;
    /**
     * Begun at the page's word that its next call inspects; that call takes it, or nothing does. Reads over
     * `http` in between keep it: they change nothing in the game data.
     */
    let announced: InspectionAhead | undefined;
    ws.on('message', (data, isBinary) => {
      let request: ReturnType<typeof parseRequest>;
      let prepared: InspectionAhead | undefined;
      if (isBinary) {
        if (!awaiting) return;
        const { rawArg, ...call } = awaiting;
        prepared = ahead;
        awaiting = undefined;
        ahead = undefined;
        let text: string;
        try {
          text = utf8.decode(Array.isArray(data) ? Buffer.concat(data) : (data as Buffer | ArrayBuffer));
        } catch {
          fail(call.id, RAW_NOT_UTF8);
          return;
        }
        const args = [...call.args];
        args[rawArg] = text;
        request = { ...call, args };
      } else {
        if (awaiting) fail(awaiting.id, NO_RAW_FRAME);
        awaiting = undefined;
        ahead = undefined;
        const begun = announced;
        announced = undefined;
        request = parseRequest(data.toString());
        if ('invalid' in request) {
          if (request.id !== undefined) fail(request.id, request.invalid);
          return;
        }
        const inspecting = request.service === 'bridge' && Object.hasOwn(INTEGRITY_ARGUMENT, request.method);
        if (request.service === 'bridge' && request.method === 'beginInspection') {
          announced = begun ?? phone.bridge.prepareInspection();
          reply({ id: request.id, result: null }, 'bridge.beginInspection');
          return;
        }
        if (request.rawArg !== undefined) {
          awaiting = request as RpcRequest & { rawArg: number };
          // The description's megabytes take a while to arrive: the threads start and the game data is
          // listed meanwhile.
          if (inspecting && INTEGRITY_ARGUMENT[request.method] === request.rawArg) {
            ahead = begun ?? phone.bridge.prepareInspection();
          }
          return;
        }
        if (inspecting) prepared = begun;
        else if (request.service === 'http') announced = begun;
      }
      const call = `${request.service}.${request.method}`;
      const settled = prepared ? prepared.run(() => session.call(request)) : session.call(request);
      settled.then(
        (result) => reply({ id: request.id, result }, call),
        (error: unknown) => {
          log?.(`rpc ${call} failed`);
          reply({ id: request.id, error: errorBody(error, diskRoots) }, call);
        },
      );
    });
    ws.on('close', () => {
      clients.delete(ws);
      session.end();
    });
    ws.on('error', () => ws.terminate());
    send({
      event: 'hello',
      device: {
        apiLevel: phone.device.apiLevel,
        runtimeAbi: phone.bridge.getRuntimeAbi(),
        externalFilesDir: phone.files.externalFilesDir,
        cacheDir: phone.files.cacheDir,
      },
    });
    // A page opened while a download runs shows its notification at once.
    send({ event: 'notifications', shown: phone.notificationsShown() });
  };

  const broadcast = (event: RpcEvent) => {
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch {
      log?.(`rpc event ${event.event} could not be sent`);
      return;
    }
    for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
  };
  const offAppState = phone.onAppState((state) => broadcast({ event: 'appState', state }));
  const offNotifications = phone.onNotifications((shown) => broadcast({ event: 'notifications', shown }));

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async close() {
      offAppState();
      offNotifications();
      for (const ws of clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
