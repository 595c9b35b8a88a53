// Fuzzed replies at the server query over a real loopback socket: a game server that answers every request
// with a batch of broken datagrams (and a good one last, or none) must give the query a result record or one
// of its own failures, never anything else and never a hang. The reply parser is fuzzed on its own as well.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createUdp, type DeviceUdp } from '../../device/udp';
import {
  FuzzTally,
  caseRandom,
  preview,
  fuzzCount,
  fuzzSeed,
  fuzzTimeout,
  type FuzzRandom,
} from '../../test/fuzz';
import { queryReply } from '../../test/queryReply';
import {
  MAX_DATAGRAM_LENGTH,
  MAX_TEXT_LENGTH,
  REQUEST_LENGTH,
  buildQueryRequest,
  decodeQueryText,
  parseInfoReply,
  type ServerQueryResult,
} from './queryPacket';
import {
  INVALID_SERVER_ENDPOINT,
  SERVER_BIND_TIMEOUT,
  SERVER_QUERY_TIMEOUT,
  getServerQuery,
} from './serverQuery';

const LOOPBACK = '127.0.0.1';
/** Datagrams to send at the query, and datagrams for the parser alone. */
const COUNT = fuzzCount(3000);
const SEED = fuzzSeed(0x5eed_0002);
/** Queries in flight at once, each against a game server of its own. */
const LANES = 8;
/** A batch stays far below the receive buffer of a socket (about 208 KiB here), so none is dropped. */
const MAX_BATCH_BYTES = 64 * 1024;
/** A query that expects its good reply waits long: it ends as soon as the reply arrives. */
const ANSWER_TIMEOUT_MS = 2000;
/** A query that gets no good reply ends in its time-outs whatever they are. */
const SILENT_TIMEOUT_MS = 15;
const OWN_FAILURES = new Set([INVALID_SERVER_ENDPOINT, SERVER_BIND_TIMEOUT, SERVER_QUERY_TIMEOUT]);

// --- The reply format, read independently of the parser -----------------------------------------------------

/** The fields of an information reply to `request`, or undefined when the query must ignore it. */
function expectedReply(data: Uint8Array, request: Uint8Array): ServerQueryResult | undefined {
  if (data.length < REQUEST_LENGTH || data.length > MAX_DATAGRAM_LENGTH) return undefined;
  for (let i = 0; i < REQUEST_LENGTH; i += 1) if (data[i] !== request[i]) return undefined;
  return expectedFields(data);
}

/** The reply's fields by the format alone: flag, two 16-bit counts, three texts with 32-bit lengths. */
function expectedFields(data: Uint8Array): ServerQueryResult | undefined {
  if (data.length < 16 || data[11] > 1) return undefined;
  const u16 = (at: number) => data[at] + data[at + 1] * 256;
  const texts: string[] = [];
  let at = 16;
  for (let k = 0; k < 3; k += 1) {
    if (at + 4 > data.length) return undefined;
    const length = data[at] + data[at + 1] * 2 ** 8 + data[at + 2] * 2 ** 16 + data[at + 3] * 2 ** 24;
    at += 4;
    if (length > MAX_TEXT_LENGTH || at + length > data.length) return undefined;
    texts.push(decodeQueryText(data.slice(at, at + length)));
    at += length;
  }
  const [hostname, gamemode, mapname] = texts;
  return { passworded: data[11], players: u16(12), maxplayers: u16(14), hostname, gamemode, mapname };
}

// --- Datagrams ----------------------------------------------------------------------------------------------

function goodReply(random: FuzzRandom, request: Uint8Array): Uint8Array {
  const text = () =>
    random.chance(0.1) ? random.bytes(random.pick([0, MAX_TEXT_LENGTH])) : random.bytes(random.length(40));
  return queryReply(request, {
    passworded: random.int(0, 1),
    players: random.int(0, 0xffff),
    maxplayers: random.int(0, 0xffff),
    texts: [text(), text(), text()],
  });
}

const withByte = (data: Uint8Array, at: number, value: number) => {
  const copy = data.slice();
  copy[at] = value;
  return copy;
};

const BIG_LENGTHS = [MAX_TEXT_LENGTH + 1, 0xffffffff, 0x80000000, 0x7fffffff, 0x10000, 8192];

interface Datagram {
  kind: string;
  data: Uint8Array;
  /** Sent from another port of the game server's address. */
  foreign?: boolean;
}

/** One datagram that a broken or hostile server might send in answer to `request`. */
function fuzzDatagram(random: FuzzRandom, request: Uint8Array): Datagram {
  const good = () => goodReply(random, request);
  const kind = random.weighted([
    [3, 'random bytes'],
    [2, 'echo and random bytes'],
    [3, 'truncated'],
    [2, 'wrong echo'],
    [2, 'big length'],
    [1, 'password flag'],
    [1, 'oversize'],
    [1, 'foreign port'],
    [1, 'tail'],
    [1, 'tiny'],
  ] as const);
  switch (kind) {
    case 'random bytes':
      return { kind, data: random.bytes(random.length(MAX_DATAGRAM_LENGTH + 100)) };
    case 'echo and random bytes': {
      const tail = random.bytes(random.length(600));
      return { kind, data: Uint8Array.from([...request, ...tail]) };
    }
    case 'truncated': {
      const reply = good();
      return { kind, data: reply.slice(0, random.int(0, reply.length - 1)) };
    }
    case 'wrong echo': {
      const reply = good();
      const at = random.int(0, REQUEST_LENGTH - 1);
      return { kind, data: withByte(reply, at, (reply[at] + random.int(1, 255)) & 0xff) };
    }
    case 'big length': {
      const text = random.bytes(random.length(40));
      const lengths = { [random.int(0, 2)]: random.pick(BIG_LENGTHS.concat([text.length + 1])) };
      return { kind, data: queryReply(request, { texts: [text, text, text], lengths }) };
    }
    case 'password flag':
      return { kind, data: withByte(good(), 11, random.int(2, 255)) };
    case 'oversize': {
      const data = new Uint8Array(random.int(MAX_DATAGRAM_LENGTH + 1, MAX_DATAGRAM_LENGTH + 800));
      data.set(good());
      return { kind, data };
    }
    case 'foreign port':
      return { kind, data: good(), foreign: true };
    case 'tail': {
      // Bytes after the last text break no rule; padding up to the largest datagram neither.
      const reply = good();
      const data = new Uint8Array(
        random.chance(0.2) ? MAX_DATAGRAM_LENGTH : reply.length + random.int(1, 50),
      );
      data.set(reply);
      data.fill(random.int(0, 255), reply.length);
      return { kind, data };
    }
    case 'tiny':
      return { kind, data: request.slice(0, random.int(0, 16)) };
  }
}

// --- The game servers ---------------------------------------------------------------------------------------

interface Plan {
  index: number;
  random: FuzzRandom;
  /** A good reply ends every batch. */
  answers: boolean;
  batchSize: number;
  /** Port of the query's socket, from its first request. */
  client?: number;
  /** The first datagram of this query that the query must take. */
  expected?: ServerQueryResult;
  sent: number;
}

interface Lane {
  socket: Socket;
  other: Socket;
  port: number;
  plan?: Plan;
}

const bind = (socket: Socket) => new Promise<void>((resolve) => socket.bind(0, LOOPBACK, () => resolve()));

function send(socket: Socket, data: Uint8Array, to: RemoteInfo): void {
  socket.send(data, to.port, to.address, () => undefined);
}

async function openLane(tally: FuzzTally): Promise<Lane> {
  const socket = createSocket('udp4');
  const other = createSocket('udp4');
  for (const s of [socket, other]) s.on('error', () => undefined);
  await Promise.all([bind(socket), bind(other)]);
  const lane: Lane = { socket, other, port: socket.address().port };
  socket.on('message', (message, from) => {
    const plan = lane.plan;
    if (!plan) return;
    plan.client ??= from.port;
    if (from.port !== plan.client) return;
    const request = new Uint8Array(message);
    const batch: Datagram[] = [];
    let bytes = 0;
    while (batch.length < plan.batchSize) {
      let datagram = fuzzDatagram(plan.random, request);
      // A query told to expect nothing gets only datagrams it must ignore.
      for (
        let tries = 0;
        !plan.answers && !datagram.foreign && expectedReply(datagram.data, request);
        tries += 1
      ) {
        datagram =
          tries < 20 ? fuzzDatagram(plan.random, request) : { kind: 'random bytes', data: Uint8Array.of() };
      }
      if (bytes + datagram.data.length > MAX_BATCH_BYTES) break;
      bytes += datagram.data.length;
      batch.push(datagram);
    }
    if (plan.answers) batch.push({ kind: 'good', data: goodReply(plan.random, request) });
    for (const datagram of batch) {
      if (!datagram.foreign) plan.expected ??= expectedReply(datagram.data, request);
      send(datagram.foreign ? lane.other : lane.socket, datagram.data, from);
      plan.sent += 1;
      tally.count(`datagrams ${datagram.kind}`);
    }
  });
  return lane;
}

async function runQuery(lane: Lane, udp: DeviceUdp, tally: FuzzTally, index: number): Promise<number> {
  const random = caseRandom(SEED, index);
  const answers = random.chance(0.7);
  const plan: Plan = { index, random, answers, batchSize: random.int(1, 40), sent: 0 };
  lane.plan = plan;
  const timeout = answers ? ANSWER_TIMEOUT_MS : SILENT_TIMEOUT_MS;
  // Two time-outs for the two requests, and a wide margin: past it the query hung.
  const bound = 4 * timeout + 5000;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<'hung'>((resolve) => {
    watchdog = setTimeout(() => resolve('hung'), bound);
  });
  const query = getServerQuery({ host: LOOPBACK, port: lane.port, timeout }, { udp }).then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  const outcome = await Promise.race([query, hung]);
  clearTimeout(watchdog);
  lane.plan = undefined;
  tally.cases += 1;
  const what = () => `${answers ? 'answered' : 'silent'} batch of ${plan.batchSize}, ${plan.sent} sent`;
  if (outcome === 'hung') {
    tally.fail(index, 'hang', `no outcome after ${bound} ms: ${what()}`);
  } else if ('result' in outcome) {
    tally.accept();
    if (plan.expected === undefined) tally.fail(index, 'result', `a result where none was due: ${what()}`);
    else if (JSON.stringify(outcome.result) !== JSON.stringify(plan.expected)) {
      tally.fail(index, 'result', `${preview(outcome.result)} instead of ${preview(plan.expected)}`);
    }
  } else {
    const { error } = outcome;
    if (!(error instanceof Error) || !OWN_FAILURES.has(error.message)) {
      tally.fail(index, 'foreign', `${preview(error)}: ${what()}`);
    } else {
      tally.refuse(error.message);
      if (plan.expected !== undefined) tally.fail(index, 'missed', `${error.message}: ${what()}`);
    }
  }
  return plan.sent;
}

describe('the server query under fuzzed replies', () => {
  it('reads a reply like the format says, whatever the bytes', () => {
    const request = buildQueryRequest([127, 0, 0, 1], 7777, 'i');
    const reply = queryReply(request, { passworded: 1, players: 3, maxplayers: 50, texts: ['a', '', 'c'] });
    expect(expectedReply(reply, request)).toEqual(parseInfoReply(reply));
    expect(expectedReply(reply.slice(0, -1), request)).toBeUndefined();
  });

  it(
    `parseInfoReply gives the format's fields or nothing (${COUNT} datagrams, seed ${SEED})`,
    () => {
      const tally = new FuzzTally('parseInfoReply', SEED);
      const request = buildQueryRequest([127, 0, 0, 1], 7777, 'i');
      for (let index = 0; index < COUNT; index += 1) {
        const random = caseRandom(SEED ^ 0x7a11, index);
        const { kind, data } = random.chance(0.2)
          ? { kind: 'good', data: goodReply(random, request) }
          : fuzzDatagram(random, request);
        // Inside a larger buffer, as a socket may hand it over.
        const offset = random.chance(0.5) ? random.int(1, 7) : 0;
        const buffer = new Uint8Array(data.length + offset + random.int(0, 7)).fill(0xee);
        buffer.set(data, offset);
        const view = buffer.subarray(offset, offset + data.length);
        tally.cases += 1;
        tally.count(`datagrams ${kind}`);
        let parsed: ServerQueryResult | undefined;
        try {
          parsed = parseInfoReply(view);
        } catch (error) {
          tally.fail(index, 'thrown', `${preview(error)} for ${kind} of ${data.length} bytes`);
          continue;
        }
        const expected = expectedFields(data);
        if (parsed) tally.accept();
        else tally.refuse('(ignored)');
        if (JSON.stringify(parsed) !== JSON.stringify(expected)) {
          tally.fail(index, 'fields', `${preview(parsed)} instead of ${preview(expected)} (${kind})`);
        }
      }
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      expect(tally.accepted).toBeGreaterThan(0);
    },
    fuzzTimeout(COUNT, 0.05),
  );

  it(
    `getServerQuery on a real socket ends with a record or its own failure (${COUNT} datagrams, seed ${SEED})`,
    async () => {
      const tally = new FuzzTally('serverQuery', SEED);
      const udp = createUdp(() => undefined);
      const lanes = await Promise.all(Array.from({ length: LANES }, () => openLane(tally)));
      let sent = 0;
      let next = 0;
      try {
        await Promise.all(
          lanes.map(async (lane) => {
            while (sent < COUNT) {
              const count = await runQuery(lane, udp, tally, next++);
              sent += count;
            }
          }),
        );
      } finally {
        udp.closeAll();
        for (const lane of lanes) {
          lane.socket.close();
          lane.other.close();
        }
      }
      tally.count('datagrams sent', sent);
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      expect(sent).toBeGreaterThanOrEqual(COUNT);
      expect(tally.accepted).toBeGreaterThan(0);
      expect(tally.refusals.get(SERVER_QUERY_TIMEOUT)).toBeGreaterThan(0);
    },
    fuzzTimeout(COUNT, 0.5),
  );
});
