/*
 * Serves the control API, which reads and changes the scenarios of the running backend. A request
 * passes the host, path, method and content type checks before its body is read; the handler found
 * in one of two path tables then calls the scenarios or the publication, and its result goes back
 * as JSON. Refusals are thrown as errors and turned into a status in one place, the callback of
 * createServer. The port is known only after listening, and the host check depends on it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JoinedPlayer } from './gameServer';
import { isJsonObject, type Json, type JsonObject } from './mergePatch';
import { PublicationError, manifestRevision, type Publication } from './publication';
import { ControlError, type Scenarios } from './scenarios';

/**
 * Compared with the bytes received, so a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 1024 * 1024;

type Route = (body: JsonObject) => Promise<Json> | Json;

function sendJson(res: ServerResponse, status: number, value: Json): void {
  const body = Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Collects the body and returns it as a JSON object. An empty or blank body becomes {}, so
 * controls that need no settings, such as /reset, can be posted without one.
 */
async function readBody(req: IncomingMessage): Promise<JsonObject> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    // Checked before the chunk is kept, so an oversized body is given up while it arrives instead
    // of being gathered whole.
    if (length > MAX_BODY_BYTES) throw new ControlError('Request body is larger than 1 MiB', 413);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ControlError('Request body is not JSON');
  }
  if (!isJsonObject(value)) throw new ControlError('Request body must be a JSON object');
  return value;
}

/**
 * Exactly three groups of digits; a version such as "1.2.3-beta" does not match, and the caller
 * must then give appVersion.
 */
const NUMERIC_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** A launcher one step past the record's: patch number and version code each raised by one. */
async function newerRelease(publication: Publication, body: JsonObject): Promise<JsonObject> {
  const release = await publication.release();
  if (!release?.value) throw new ControlError('The publication has no launcher release record', 409);
  const launcher = isJsonObject(release.value.launcher) ? release.value.launcher : {};
  let appVersion = body.appVersion;
  if (appVersion === undefined) {
    const parts = typeof launcher.appVersion === 'string' ? NUMERIC_VERSION.exec(launcher.appVersion) : null;
    if (!parts) throw new ControlError('The release record has no appVersion to raise; give appVersion', 409);
    // Only the last part is raised, with no carry: "2.9.9" becomes "2.9.10".
    appVersion = `${parts[1]}.${parts[2]}.${Number(parts[3]) + 1}`;
  } else if (typeof appVersion !== 'string') throw new ControlError('appVersion must be a text');
  let versionCode = body.versionCode;
  if (versionCode === undefined) {
    // A recorded code of 41 gives 42; a missing or unusable one gives 1.
    versionCode = Number.isSafeInteger(launcher.versionCode) ? (launcher.versionCode as number) + 1 : 1;
  } else if (!Number.isSafeInteger(versionCode)) throw new ControlError('versionCode must be a whole number');
  return { launcher: { appVersion, versionCode } };
}

export interface ControlServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** The scenario switchboard for tests and demos: JSON over plain HTTP on loopback. */
export async function startControlServer(options: {
  scenarios: Scenarios;
  publication: Publication;
  joined(): JoinedPlayer[];
  port?: number;
}): Promise<ControlServer> {
  const { scenarios, publication } = options;
  const state = () => scenarios.describe();

  // Handlers that change nothing, answered to GET and HEAD.
  const reads: Record<string, () => Json> = {
    '/state': state,
    '/game/joined': () => options.joined().map((player) => ({ ...player })),
  };
  // Handlers for POST. Most apply the body and then return the state through the comma operator,
  // so the caller sees the result of its change.
  const changes: Record<string, Route> = {
    '/reset': () => (scenarios.reset(), state()),
    '/manifest/revision': async () => {
      // Called before the manifest is read, so the revision in the reply is worked out from bytes
      // fetched after the change.
      const serial = scenarios.newRevision();
      const manifest = await publication.manifest();
      return { serial, revision: manifest ? manifestRevision(manifest.bytes) : null };
    },
    '/manifest/maintenance': (body) => (scenarios.maintenance(body, Date.now()), state()),
    '/manifest/patch': (body) => (scenarios.patchManifest(body), state()),
    '/manifest/mode': (body) => (scenarios.manifestMode(body), state()),
    '/manifest/delay': (body) => (scenarios.manifestDelay(body), state()),
    '/content-state': (body) => (scenarios.contentState(body), state()),
    '/web-host': (body) => (scenarios.webHost(body), state()),
    '/files': (body) => (scenarios.file(body), state()),
    '/release': (body) => {
      if (!isJsonObject(body.patch)) throw new ControlError('patch must be a JSON object');
      scenarios.patchRelease(body.patch);
      return state();
    },
    '/release/newer': async (body) => {
      // The reply is the patch rather than the state, so the caller learns which version and code
      // were chosen.
      const patch = await newerRelease(publication, body);
      scenarios.patchRelease(patch);
      return patch;
    },
    '/game': (body) => (scenarios.game(body), state()),
  };

  let port = 0;
  // Only this machine's own names: a page elsewhere that rebinds a name to loopback is refused.
  const ownHost = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (!ownHost(req.headers.host)) throw new ControlError('Unknown host', 403);
    // The query is dropped, so "/state?x=1" finds "/state".
    const path = (req.url ?? '').split('?', 1)[0];
    // Own keys only, so a name inherited from Object.prototype is not taken for a control.
    const read: (() => Json) | undefined = Object.hasOwn(reads, path) ? reads[path] : undefined;
    const change: Route | undefined = Object.hasOwn(changes, path) ? changes[path] : undefined;
    if (!read && !change) throw new ControlError(`No such control: ${path}`, 404);
    if (read && (req.method === 'GET' || req.method === 'HEAD')) return sendJson(res, 200, read());
    // The path is known by now, so what is wrong is the method, and the message names the one to
    // use.
    if (!change || req.method !== 'POST') {
      throw new ControlError(`Use ${change ? 'POST' : 'GET'} for ${path}`, 405);
    }
    // A JSON body cannot come from a plain cross-site form, so a page in a browser cannot switch scenarios.
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      throw new ControlError('Content-Type must be application/json', 415);
    }
    // The change is awaited before the reply, so a caller that has its 200 can rely on the
    // scenario being in place.
    sendJson(res, 200, await change(await readBody(req)));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once a status line is out, a second one cannot be sent; dropping the connection is the
      // only way left to show the failure.
      if (res.headersSent) return res.destroy();
      if (error instanceof ControlError) sendJson(res, error.status, { error: error.message });
      else if (error instanceof PublicationError) sendJson(res, 409, { error: error.message });
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Without a port, 0 lets the system choose a free one. A failed listen, for instance on a port
    // in use, rejects the start through the error listener.
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but its callback waits for the open ones, idle keep-alive
        // connections included; ending those on the next line lets the promise settle.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
