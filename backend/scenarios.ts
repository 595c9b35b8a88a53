/*
 * Keeps the faults and overrides that a caller can switch on in one backend, in memory only. A
 * setter takes a JSON body, checks its fields with the small readers below, and only then changes
 * the state and raises `generation`; a bad field throws a ControlError and leaves the state as it
 * was. Serving code reads `current` and asks `takeFileFault` for each file request, while
 * `describe` gives a JSON view of the same state. `reset` puts everything back to the defaults
 * except `generation`, which keeps rising.
 */
import { MAX_QUERY_TEXT_BYTES, defaultGameServerState, type GameServerState } from './gameServer';
import { isJsonObject, jsonDepth, type JsonObject } from './mergePatch';
import { encodeQueryText } from './queryText';
import { CDN_HOST, SERVED_HOSTS } from './tls';
import { fileSegments } from './urlPath';

/** A refusal of the control API: its message goes back to the caller as it stands. */
export class ControlError extends Error {
  /**
   * The status defaults to 400, and the checks in this module rely on that: they pass a message
   * alone.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export type ManifestMode = 'normal' | 'missing' | 'broken';

/**
 * There is no "normal" fault here. A healthy file is one without an entry in the map, so setting
 * the mode "normal" deletes the entry.
 */
export type FileFault =
  | { mode: 'missing' }
  | { mode: 'corrupt' }
  | { mode: 'fail'; failuresLeft: number }
  | { mode: 'slow'; delayMs: number; bytesPerSecond: number | undefined }
  | BodyFault;

/** A response whose body goes wrong on the wire; served by `sendFaultyBody`. */
export type BodyFault =
  | { mode: 'flip'; offset: number | undefined }
  | { mode: 'cut'; afterBytes: number }
  | { mode: 'short'; afterBytes: number }
  | { mode: 'stall'; afterBytes: number }
  | { mode: 'long'; extraBytes: number }
  | { mode: 'endless' }
  | { mode: 'redirect'; location: string; status: number };

const REDIRECT_CODES = [301, 302, 303, 307, 308];

export interface ManifestScenario {
  mode: ManifestMode;
  delayMs: number;
  /** Bumped by each new revision; 0 leaves the manifest's own bytes. */
  serial: number;
  /**
   * Undefined until `maintenance` is called. After that it holds one of two shapes, enforced or
   * not enforced with an expiry, and only `reset` makes it undefined again.
   */
  integrity: JsonObject | undefined;
  /**
   * Kept in the order they came in. Patches add up, and `reset` is the one way to drop them.
   */
  patches: JsonObject[];
}

/** Everything a scenario can change; the files of the publication are never touched. */
export interface ScenarioState {
  manifest: ManifestScenario;
  /**
   * Undefined means no override, so the real value is served.
   */
  contentState: { status: string | undefined; version: string | undefined };
  webHostReachable: boolean;
  /**
   * Keyed by `fileKey`. A file has one fault at a time, and a new one replaces the old.
   */
  files: Map<string, FileFault>;
  releasePatches: JsonObject[];
  game: GameServerState;
}

/**
 * The map, the arrays and the nested objects are built anew on each call, so nothing put into an
 * earlier state survives a reset. `defaultPassword` travels with the state but is not in
 * ScenarioState, so readers of `current` don't see it in the type.
 */
function freshState(gamePassword: string): ScenarioState & { defaultPassword: string } {
  return {
    manifest: { mode: 'normal', delayMs: 0, serial: 0, integrity: undefined, patches: [] },
    contentState: { status: undefined, version: undefined },
    webHostReachable: true,
    files: new Map(),
    releasePatches: [],
    game: defaultGameServerState(),
    defaultPassword: gamePassword,
  };
}

/**
 * Ten minutes; the cap for the manifest delay and for the delay of a "slow" file.
 */
const MAX_DELAY_MS = 600_000;
/** Far deeper than any manifest or release record; a deeper patch could not be merged or written out. */
export const MAX_PATCH_DEPTH = 64;

/**
 * A missing key gives undefined, which leaves the caller to pick a default, keep the old value or
 * refuse. Both bounds are allowed, and null, fractions and numeric strings are refused: with 0 to
 * 65535, 65535 passes while 65536 and "5" throw.
 */
function wholeNumber(body: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ControlError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function flag(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ControlError(`${key} must be true or false`);
  return value;
}

/**
 * Undefined and null stay apart on purpose of the callers: a missing key can mean "leave it", null
 * can mean "clear it".
 */
function text(body: JsonObject, key: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new ControlError(`${key} must be a text`);
  return value;
}

function queryText(body: JsonObject, key: string): string | undefined {
  const value = text(body, key);
  if (value === null) throw new ControlError(`${key} must be a text`);
  // The limit applies to the encoded reply, not to the string's length or its UTF-8 size: "Tiếng
  // Việt" counts as 10 bytes. The text itself is returned unencoded.
  if (value !== undefined && encodeQueryText(value).length > MAX_QUERY_TEXT_BYTES) {
    throw new ControlError(`${key} is longer than ${MAX_QUERY_TEXT_BYTES} bytes`);
  }
  return value;
}

function objectField(body: JsonObject, key: string): JsonObject {
  const value = body[key];
  if (!isJsonObject(value)) throw new ControlError(`${key} must be a JSON object`);
  return value;
}

/** A patch is kept only when every document it is laid over can still be served. */
function checkPatch(patch: JsonObject): JsonObject {
  if (jsonDepth(patch) > MAX_PATCH_DEPTH) {
    throw new ControlError(`patch is nested deeper than ${MAX_PATCH_DEPTH} levels`);
  }
  return patch;
}

/** host and path of a served file as one key: "cdn.sunvale.test/mobile/cache/SAMP/a.txt". */
export function fileKey(host: string, segments: readonly string[]): string {
  return `${host}/${segments.join('/')}`;
}

/** The scenarios of one backend; every change bumps `generation`, so derived documents are remade. */
export class Scenarios {
  private state: ReturnType<typeof freshState>;
  generation = 0;

  constructor(private readonly gamePassword: string) {
    this.state = freshState(gamePassword);
  }

  /**
   * This is the live object, not a copy. A reference held across `reset` goes on showing the old
   * state, so read it again for each use.
   */
  get current(): Readonly<ScenarioState> {
    return this.state;
  }

  /**
   * The count only goes up, even on a reset, so a document remembered under an earlier number
   * can't be mistaken for a current one.
   */
  private changed(): void {
    this.generation += 1;
  }

  reset(): void {
    this.state = freshState(this.gamePassword);
    this.changed();
  }

  /**
   * The first call after a start or a reset returns 1, so serials repeat after a reset while
   * `generation` does not.
   */
  newRevision(): number {
    this.state.manifest.serial += 1;
    this.changed();
    return this.state.manifest.serial;
  }

  /** Opens a window of `seconds` from now; 0 closes it, with integrity enforced again. */
  maintenance(body: JsonObject, nowMs: number): void {
    const seconds = wholeNumber(body, 'seconds', 0, Number.MAX_SAFE_INTEGER);
    if (seconds === undefined) throw new ControlError('seconds must be a whole number from 0');
    // The expiry is in whole Unix seconds, while the clock comes in milliseconds: nowMs
    // 1800000000999 with 60 seconds gives 1800000060.
    this.state.manifest.integrity =
      seconds === 0 ? { enforced: true } : { enforced: false, expiresAt: Math.floor(nowMs / 1000) + seconds };
    this.changed();
  }

  patchManifest(body: JsonObject): void {
    // The depth check runs before the push, so a refused patch never joins the list.
    this.state.manifest.patches.push(checkPatch(objectField(body, 'patch')));
    this.changed();
  }

  manifestMode(body: JsonObject): void {
    const mode = body.mode;
    if (mode !== 'normal' && mode !== 'missing' && mode !== 'broken') {
      throw new ControlError('mode must be "normal", "missing" or "broken"');
    }
    this.state.manifest.mode = mode;
    this.changed();
  }

  manifestDelay(body: JsonObject): void {
    const ms = wholeNumber(body, 'ms', 0, MAX_DELAY_MS);
    if (ms === undefined) throw new ControlError(`ms must be a whole number from 0 to ${MAX_DELAY_MS}`);
    this.state.manifest.delayMs = ms;
    this.changed();
  }

  /** status and version of the publication state; null gives back the real one. */
  contentState(body: JsonObject): void {
    // Both fields are read before either is stored, so a bad version can't leave a new status
    // behind. Below, null becomes undefined, which removes the override, and a missing key changes
    // nothing.
    const status = text(body, 'status');
    const version = text(body, 'version');
    if (status !== undefined) this.state.contentState.status = status ?? undefined;
    if (version !== undefined) this.state.contentState.version = version ?? undefined;
    this.changed();
  }

  webHost(body: JsonObject): void {
    const reachable = flag(body, 'reachable');
    if (reachable === undefined) throw new ControlError('reachable must be true or false');
    this.state.webHostReachable = reachable;
    this.changed();
  }

  file(body: JsonObject): string {
    const host = text(body, 'host') ?? CDN_HOST;
    if (!(SERVED_HOSTS as readonly string[]).includes(host)) throw new ControlError(`Unknown host: ${host}`);
    const path = text(body, 'path');
    // The query and fragment are cut off first, so "/mobile/cache/a.txt?v=2" sets the fault for
    // "/mobile/cache/a.txt".
    const segments = typeof path === 'string' ? fileSegments(path.split(/[?#]/, 1)[0]) : undefined;
    if (!segments) throw new ControlError('path must be the file\'s URL path, like "/mobile/cache/a.txt"');
    const key = fileKey(host, segments);
    const mode = body.mode;
    if (mode === 'normal') this.state.files.delete(key);
    else if (mode === 'missing' || mode === 'corrupt') this.state.files.set(key, { mode });
    else if (mode === 'fail') {
      this.state.files.set(key, { mode, failuresLeft: wholeNumber(body, 'times', 1, 1_000_000) ?? 1 });
    } else if (mode === 'slow') {
      const delayMs = wholeNumber(body, 'delayMs', 0, MAX_DELAY_MS) ?? 0;
      const bytesPerSecond = wholeNumber(body, 'bytesPerSecond', 1, Number.MAX_SAFE_INTEGER);
      // With no delay and no rate the fault would change nothing, so it is refused instead of
      // being stored without effect.
      if (delayMs === 0 && bytesPerSecond === undefined) {
        throw new ControlError('slow needs delayMs or bytesPerSecond');
      }
      this.state.files.set(key, { mode, delayMs, bytesPerSecond });
    } else if (mode === 'flip') {
      this.state.files.set(key, { mode, offset: wholeNumber(body, 'offset', 0, Number.MAX_SAFE_INTEGER) });
    } else if (mode === 'cut' || mode === 'short' || mode === 'stall') {
      const afterBytes = wholeNumber(body, 'afterBytes', 0, Number.MAX_SAFE_INTEGER) ?? 0;
      this.state.files.set(key, { mode, afterBytes });
    } else if (mode === 'long') {
      this.state.files.set(key, { mode, extraBytes: wholeNumber(body, 'extraBytes', 1, 65536) ?? 1024 });
    } else if (mode === 'endless') this.state.files.set(key, { mode });
    else if (mode === 'redirect') {
      const location = text(body, 'location');
      if (typeof location !== 'string' || location === '') throw new ControlError('location must be a text');
      // The range lets through 304 to 306, which are not in the list of redirect codes, so the
      // list is checked as well: 305 passes here and is refused on the next line.
      const status = wholeNumber(body, 'status', 301, 308) ?? 302;
      if (!REDIRECT_CODES.includes(status))
        throw new ControlError('status must be 301, 302, 303, 307 or 308');
      this.state.files.set(key, { mode, location, status });
    } else {
      throw new ControlError(
        'mode must be "normal", "missing", "corrupt", "fail", "slow", "flip", "cut", "short", "stall", "long", "endless" or "redirect"',
      );
    }
    this.changed();
    return key;
  }

  /** The fault for a file at this request; a "fail" fault spends one failure. */
  takeFileFault(key: string): FileFault | undefined {
    const fault = this.state.files.get(key);
    if (fault?.mode !== 'fail') return fault;
    // With `times` 2, the first request lowers the count to 1, the second to 0 and removes the
    // entry, yet still gets the fault; the third finds none. The returned object carries the
    // lowered count. `generation` stays as it is here.
    fault.failuresLeft -= 1;
    if (fault.failuresLeft <= 0) this.state.files.delete(key);
    return fault;
  }

  patchRelease(patch: JsonObject): void {
    this.state.releasePatches.push(checkPatch(patch));
    this.changed();
  }

  game(body: JsonObject): void {
    // Changes go to a copy that replaces the old settings at the end, so an error in a later
    // field, such as a hostname that is too long, leaves none of the earlier ones applied.
    const game = { ...this.state.game };
    const silent = flag(body, 'silent');
    const passworded = flag(body, 'passworded');
    const password = text(body, 'password');
    if (password === '') throw new ControlError('password must not be empty');
    if (silent !== undefined) game.silent = silent;
    // The order decides between the two fields: `passworded` false removes the password even if
    // one is given, a given password beats the default one, and the default is used only for
    // `passworded` true without a text.
    if (passworded === false) game.password = undefined;
    else if (typeof password === 'string') game.password = password;
    else if (passworded === true) game.password = this.state.defaultPassword;
    // `wholeNumber` refuses null, so it is handled first. A number sets the player count, null
    // clears it back to undefined, and a missing key keeps what was there.
    const players = body.players === null ? null : wholeNumber(body, 'players', 0, 0xffff);
    if (players !== undefined) game.players = players ?? undefined;
    game.maxPlayers = wholeNumber(body, 'maxPlayers', 0, 0xffff) ?? game.maxPlayers;
    game.hostname = queryText(body, 'hostname') ?? game.hostname;
    game.gamemode = queryText(body, 'gamemode') ?? game.gamemode;
    game.language = queryText(body, 'language') ?? game.language;
    this.state.game = game;
    this.changed();
  }

  /** What the scenarios are now, for GET /state; the game password itself is never shown. */
  describe(): JsonObject {
    const { manifest, contentState, webHostReachable, files, releasePatches, game } = this.state;
    // The password is taken out before the rest is spread into the answer, which then says only
    // whether one is set. Unset values are written as null because JSON leaves out undefined keys.
    const { password, players, ...shownGame } = game;
    return {
      manifest: {
        mode: manifest.mode,
        delayMs: manifest.delayMs,
        serial: manifest.serial,
        integrity: manifest.integrity ?? null,
        patches: manifest.patches,
      },
      contentState: { status: contentState.status ?? null, version: contentState.version ?? null },
      webHostReachable,
      files: Object.fromEntries([...files].map(([key, fault]) => [key, { ...fault }])) as JsonObject,
      releasePatches,
      game: { ...shownGame, players: players ?? null, passworded: password !== undefined },
    };
  }
}
