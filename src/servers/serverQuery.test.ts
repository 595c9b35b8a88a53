/*
 * Exercises getServerQuery in two settings. The first group talks to real UDP sockets on loopback,
 * where each test sets how the server answers, to check which datagrams count as a reply. The
 * second group swaps in a hand-made socket and fake timers, so timing, bind and send failures, and
 * events after the end can be driven exactly. Both compare the requests sent as well as the
 * outcome, since the query may resend once.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { queryReply } from '../../test/queryReply';
import { createUdp, type DeviceUdp } from '../../device/udp';
import type { Udp, UdpRemote, UdpSocket } from '../platform/types';
import { buildQueryRequest } from './queryPacket';
import {
  INVALID_SERVER_ENDPOINT,
  SERVER_BIND_TIMEOUT,
  SERVER_QUERY_TIMEOUT,
  getServerQuery,
} from './serverQuery';

const LOOPBACK = '127.0.0.1';

/**
 * Port 0 lets the system pick a free port, so the two sockets of a test get different ports on the
 * same address.
 */
const bind = (socket: Socket) => new Promise<void>((resolve) => socket.bind(0, LOOPBACK, () => resolve()));
const sendTo = (socket: Socket, data: Uint8Array, to: RemoteInfo) =>
  new Promise<void>((resolve, reject) =>
    socket.send(data, to.port, to.address, (error) => (error ? reject(error) : resolve())),
  );

/** A game server on loopback that answers each request as the test says. */
interface TestServer {
  port: number;
  requests: Buffer[];
  /** Another socket on the same address, for answers from a foreign port. */
  other: Socket;
  socket: Socket;
}

describe('getServerQuery over loopback', () => {
  let udp: DeviceUdp;
  let server: TestServer;
  let answer: (request: Buffer, from: RemoteInfo, count: number) => Promise<void>;

  beforeEach(async () => {
    udp = createUdp(() => undefined);
    const socket = createSocket('udp4');
    const other = createSocket('udp4');
    await Promise.all([bind(socket), bind(other)]);
    server = { port: socket.address().port, requests: [], other, socket };
    // The message handler reads this variable on each datagram, so a test can replace it after
    // setup, as long as it does so before querying.
    answer = async () => {};
    socket.on('message', (message, from) => {
      // Stored before answering, so the count passed on starts at 1; a count of 2 means the
      // resend.
      server.requests.push(message);
      void answer(message, from, server.requests.length);
    });
  });

  afterEach(() => {
    udp.closeAll();
    server.socket.close();
    server.other.close();
  });

  // A function because the port is known only once beforeEach has bound the server.
  const request = () => buildQueryRequest([127, 0, 0, 1], server.port, 'i');
  // The short default keeps tests that wait out both attempts at about 160 ms.
  const query = (timeout = 80, opcode?: string) =>
    getServerQuery({ host: LOOPBACK, port: server.port, timeout, opcode }, { udp });

  it('sends the request once and takes the first reply that passes every rule', async () => {
    answer = async (req, from) => {
      // Each entry breaks one rule: foreign port (the first, sent from the other socket), too
      // long, shorter than a request, a different opcode echoed in byte 10, a password flag of 2,
      // an overlong host name. The differing player counts show which one slipped through if the
      // result is wrong.
      const ignored = [
        queryReply(req, { players: 1 }),
        queryReply(req, { players: 2, tail: new Uint8Array(8193) }),
        req.subarray(0, 10),
        queryReply(Uint8Array.from([...req.subarray(0, 10), 0x63]), { players: 3 }),
        queryReply(req, { passworded: 2, players: 4 }),
        queryReply(req, { players: 5, texts: ['h'.repeat(4000), 'g', 'm'] }),
      ];
      await sendTo(server.other, ignored[0], from);
      for (const datagram of ignored.slice(1)) await sendTo(server.socket, datagram, from);
      // Raw bytes, to pin down the decoding of text above 0x7f: 0xe1 must come out as U+03B1 and
      // 0xff as the replacement character.
      const texts = [Uint8Array.of(0x41, 0xe1, 0x42, 0xa0, 0xff), 'Roleplay', 'Los Santos'];
      const good = queryReply(req, { passworded: 1, players: 42, maxplayers: 500, texts });
      // Zeros fill the valid reply up to 8192 bytes, showing that this length is still accepted
      // and that trailing bytes do not spoil the parse.
      const padded = new Uint8Array(8192);
      padded.set(good);
      await sendTo(server.socket, padded, from);
      // Arrives after the query has settled, so the result must keep 42 players.
      await sendTo(server.socket, queryReply(req, { players: 99 }), from);
    };
    // A generous time-out, because a resend on a slow machine would break the check for exactly
    // one request.
    await expect(query(2000)).resolves.toEqual({
      passworded: 1,
      players: 42,
      maxplayers: 500,
      hostname: 'A\u03b1B \uFFFD',
      gamemode: 'Roleplay',
      mapname: 'Los Santos',
    });
    expect(server.requests).toEqual([Buffer.from(request())]);
  });

  it.each([
    ['a silent server', async () => {}],
    [
      'a password flag of 2',
      (req: Buffer, from: RemoteInfo) => sendTo(server.socket, queryReply(req, { passworded: 2 }), from),
    ],
    [
      'a host name of 4000 bytes',
      (req: Buffer, from: RemoteInfo) =>
        sendTo(server.socket, queryReply(req, { texts: ['h'.repeat(4000), '', ''] }), from),
    ],
    [
      'answers from another port',
      (req: Buffer, from: RemoteInfo) => sendTo(server.other, queryReply(req), from),
    ],
  ])('sends twice, then fails with the query time-out, for %s', async (_why, respond) => {
    answer = respond;
    // An Error instance makes the whole message count; a plain string would also match as a
    // substring.
    await expect(query()).rejects.toThrow(new Error(SERVER_QUERY_TIMEOUT));
    expect(server.requests).toEqual([Buffer.from(request()), Buffer.from(request())]);
  });

  it('is answered on the resend when the first request goes unanswered', async () => {
    answer = async (req, from, count) => {
      if (count === 2) await sendTo(server.socket, queryReply(req, { players: 7 }), from);
    };
    await expect(query()).resolves.toMatchObject({ players: 7 });
    expect(server.requests).toHaveLength(2);
  });

  it('reads nothing of the reply for another opcode', async () => {
    answer = (req, from) => sendTo(server.socket, queryReply(req, { players: 9 }), from);
    // For opcodes other than "i" a datagram that echoes the request still ends the query, but
    // yields the empty result, so the 9 players never show.
    await expect(query(2000, 'c')).resolves.toEqual({
      passworded: 0,
      players: 0,
      maxplayers: 0,
      hostname: '',
      gamemode: '',
      mapname: '',
    });
    expect(server.requests[0][10]).toBe(0x63);
  });
});

describe('getServerQuery refusals and socket faults', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A socket at the platform interface, for faults a real one cannot be made to show. */
  function fakeUdp(options: { bind?: () => Promise<void>; send?: () => Promise<void> } = {}) {
    const sends: Uint8Array[] = [];
    // Listeners are kept even after close, and unsubscribing does nothing, so late events still
    // reach the query and test its own guard.
    const onMessage: ((data: Uint8Array, remote: UdpRemote) => void)[] = [];
    const onError: ((error: Error) => void)[] = [];
    const calls = { created: 0, closed: 0 };
    const socket: UdpSocket = {
      bind: options.bind ?? (async () => {}),
      async send(data) {
        // Recorded before the configured behaviour runs, so a send that fails is counted too.
        sends.push(data);
        await options.send?.();
      },
      onMessage: (listener) => (onMessage.push(listener), () => {}),
      onError: (listener) => (onError.push(listener), () => {}),
      close: () => void (calls.closed += 1),
    };
    const udp: Udp = { createSocket: () => ((calls.created += 1), socket) };
    const emitError = (message: string) => onError.forEach((listener) => listener(new Error(message)));
    const emitMessage = (data: Uint8Array) =>
      onMessage.forEach((listener) => listener(data, { address: '10.0.0.5', port: 7777 }));
    return { udp, sends, calls, emitError, emitMessage };
  }

  it.each([
    ['a host of three parts', { host: '10.0.5' }],
    ['a part above 255', { host: '10.0.0.300' }],
    ['port 0', { host: '10.0.0.5', port: 0 }],
    ['port 70000', { host: '10.0.0.5', port: 70000 }],
    ['a fractional port', { host: '10.0.0.5', port: 7777.5 }],
  ])('refuses %s before any socket is opened', async (_why, endpoint) => {
    const fake = fakeUdp();
    await expect(getServerQuery(endpoint, fake)).rejects.toThrow(new Error(INVALID_SERVER_ENDPOINT));
    expect(fake.calls.created).toBe(0);
  });

  it('resends after the time-out and fails one time-out after the resend', async () => {
    const fake = fakeUdp();
    const outcome = getServerQuery({ host: '10.0.0.5', timeout: 1200 }, fake);
    // The rejection happens while the timers advance, before the expectation below attaches;
    // without this handler it would be reported as unhandled.
    outcome.catch(() => undefined);
    // Lets the bind promise settle, which replaces the bind timer with the first attempt's. From
    // here the resend is due at 1200 ms and the failure at 2400 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1199);
    expect(fake.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Comparing with the first entry twice checks both the count and that the resend carries the
    // same bytes.
    expect(fake.sends).toEqual([fake.sends[0], fake.sends[0]]);
    await vi.advanceTimersByTimeAsync(1199);
    expect(fake.calls.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(new Error(SERVER_QUERY_TIMEOUT));
    expect(fake.calls.closed).toBe(1);
  });

  type Fake = ReturnType<typeof fakeUdp>;
  it.each([
    [
      'binding that never completes',
      SERVER_BIND_TIMEOUT,
      { bind: () => new Promise<void>(() => {}) },
      () => {},
    ],
    [
      'binding that fails',
      'bind EADDRINUSE 0.0.0.0',
      { bind: () => Promise.reject(new Error('bind EADDRINUSE 0.0.0.0')) },
      () => {},
    ],
    [
      'a send error',
      'send ENETUNREACH 10.0.0.5:7777',
      { send: () => Promise.reject(new Error('send ENETUNREACH 10.0.0.5:7777')) },
      () => {},
    ],
    ['an error event', 'recv ECONNREFUSED', {}, (fake: Fake) => fake.emitError('recv ECONNREFUSED')],
  ])('ends on %s with its text, closing the socket once', async (_why, message, behaviour, act) => {
    const fake = fakeUdp(behaviour);
    const outcome = getServerQuery({ host: '10.0.0.5', timeout: 500 }, fake);
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    act(fake);
    // Only the stuck bind needs these 500 ms to fail; the other cases have already ended, and the
    // wait shows that their pending timer was cleared.
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).rejects.toThrow(new Error(message));
    // Whatever comes later is dropped: no second outcome, no second close, no resend.
    const sent = fake.sends.length;
    fake.emitError('late error');
    fake.emitMessage(queryReply(buildQueryRequest([10, 0, 0, 5], 7777, 'i')));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.calls.closed).toBe(1);
    expect(fake.sends).toHaveLength(sent);
  });
});
