/*
 * Starts a game server for each test and talks to it over UDP, checking replies byte by byte or
 * through a decoder. Requests begin with an 11-byte header that the reply repeats; information
 * fields or a JSON answer to a join follow it. The server gets its state through a function, so a
 * test can change the shared state while it runs. Time is fixed to make join records predictable.
 */
import {
  JOIN_REFUSALS,
  defaultGameServerState,
  startGameServer,
  type GameServer,
  type GameServerState,
} from './gameServer';
import { decodeInfoReply, firstReply, queryHeader, udpClient } from './testSupport';

let server: GameServer | undefined;
let state: GameServerState;

/**
 * Starts a server on the defaults with the given overrides, or on a reader of the test's own. Also
 * keeps it in the shared variable, where afterEach finds it.
 */
async function start(overrides: Partial<GameServerState> = {}, read?: () => GameServerState) {
  state = { ...defaultGameServerState(), ...overrides };
  // The arrow reads the variable at each call, so assigning a new object to state takes effect
  // without a restart.
  server = await startGameServer({ state: read ?? (() => state), now: () => 1_700_000_000_000 });
  return server;
}

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose start fails does not close this server a second time.
  server = undefined;
});

const joinDatagram = (body: string) =>
  Buffer.concat([queryHeader('127.0.0.1', 7777, 'j'), Buffer.from(body)]);
/**
 * Skips the echoed header: 4 bytes of signature, 4 of address, 2 of port and 1 for the kind of
 * query.
 */
const answerOf = (reply: Buffer) => JSON.parse(reply.subarray(11).toString('utf8')) as unknown;

describe('information query', () => {
  it('answers with the request echoed and every field in its place', async () => {
    const { port } = await start({ hostname: 'A', gamemode: 'BC', language: 'α', maxPlayers: 1000 });
    const header = queryHeader('10.0.0.5', 7777, 'i');
    expect(header.toString('hex')).toBe('53414d500a000005611e69');
    const reply = await firstReply(port, [header]);
    // Numbers are low byte first, so 1000, 0x03e8, reads e803. Each text follows a 4-byte length
    // that counts encoded bytes: the alpha is the single byte e1 with length 1, where UTF-8 would
    // take two.
    expect(reply.toString('hex')).toBe(
      [
        '53414d500a000005611e69', // echo
        '00', // no password
        '0000', // players
        'e803', // 1000 slots
        '01000000' + '41',
        '02000000' + '4243',
        '01000000' + 'e1', // Greek small alpha
      ].join(''),
    );
  });

  it('writes Vietnamese texts without their marks, which the launcher reads as written', async () => {
    const { port } = await start({
      hostname: 'Sunvale – Đà Nẵng',
      gamemode: 'Nhập vai',
      language: 'Tiếng Việt',
    });
    const info = decodeInfoReply(await firstReply(port, [queryHeader('127.0.0.1', port, 'i')]));
    // The dash survives while the marks go. Đ has no decomposed form in Unicode, so stripping
    // combining marks alone would not turn it into D. The language comes back in the decoder's
    // mapname field.
    expect(info).toMatchObject({
      hostname: 'Sunvale – Da Nang',
      gamemode: 'Nhap vai',
      mapname: 'Tieng Viet',
    });
  });

  it('reports the password flag, the players set, or else the players joined', async () => {
    const { port } = await start({ password: 'secret' });
    const header = queryHeader('127.0.0.1', port, 'i');
    expect(decodeInfoReply(await firstReply(port, [header]))).toMatchObject({ passworded: 1, players: 0 });
    // Waiting for the join's reply makes sure the player is counted before the next query.
    await firstReply(port, [joinDatagram('{"name":"Lan_Nguyen","password":"secret"}')]);
    expect(decodeInfoReply(await firstReply(port, [header])).players).toBe(1);
    // A set number of players wins over the count: one has joined, but 321 is reported.
    state = { ...state, players: 321, maxPlayers: 400 };
    expect(decodeInfoReply(await firstReply(port, [header]))).toMatchObject({
      players: 321,
      maxplayers: 400,
    });
  });

  it('answers nothing while silent, and ignores what is not a query', async () => {
    // Counts calls of the state reader, so that only the first one yields a silent state.
    let reads = 0;
    // Silent for the first datagram only: whatever answer comes first must belong to a later one.
    const { port } = await start({}, () => ({ ...state, silent: reads++ === 0 }));
    const client = await udpClient(port);
    try {
      // Each query names a different address, and as replies echo the header, the one that comes
      // back shows which query it answers.
      await client.send(queryHeader('10.0.0.1', 7777, 'i'));
      await client.send(Buffer.from('not a query at all'));
      await client.send(queryHeader('10.0.0.2', 7777, 'x'));
      await client.send(queryHeader('10.0.0.3', 7777, 'i'));
      // An answer to the silent query or to the unknown kind "x" would carry another header and
      // fail here.
      expect((await client.next()).subarray(0, 11).equals(queryHeader('10.0.0.3', 7777, 'i'))).toBe(true);
    } finally {
      client.close();
    }
  });
});

describe('join', () => {
  // The passwords "pw" and "PW" differ only in case, so the comparison must be exact; a name of
  // two spaces counts as blank.
  it.each([
    { why: 'no password asked', password: undefined, body: '{"name":"Minh_Tran"}', answer: { ok: true } },
    {
      why: 'the right password',
      password: 'pw',
      body: '{"name":"Minh_Tran","password":"pw"}',
      answer: { ok: true },
    },
    {
      why: 'a wrong password',
      password: 'pw',
      body: '{"name":"Minh_Tran","password":"PW"}',
      answer: { ok: false, reason: JOIN_REFUSALS.wrongPassword },
    },
    {
      why: 'no password where one is asked',
      password: 'pw',
      body: '{"name":"Minh_Tran"}',
      answer: { ok: false, reason: JOIN_REFUSALS.wrongPassword },
    },
    {
      why: 'a blank name',
      password: undefined,
      body: '{"name":"  "}',
      answer: { ok: false, reason: JOIN_REFUSALS.badName },
    },
    {
      why: 'a body that is not JSON',
      password: undefined,
      body: '{name',
      answer: { ok: false, reason: JOIN_REFUSALS.badRequest },
    },
  ])('$why → $answer.ok', async ({ password, body, answer }) => {
    // An undefined password still overrides the default one, because spreading copies the key with
    // its value.
    const { port } = await start({ password });
    const reply = await firstReply(port, [joinDatagram(body)]);
    // The header is repeated for refusals as well. Its port is the 7777 of the request, not the
    // one the server listens on.
    expect(reply.subarray(0, 11).equals(queryHeader('127.0.0.1', 7777, 'j'))).toBe(true);
    expect(answerOf(reply)).toEqual(answer);
    // A refused join must leave no trace in the list.
    expect(server?.joined()).toEqual(answer.ok ? [{ name: 'Minh_Tran', at: 1_700_000_000_000 }] : []);
  });

  it('turns players away once the slots are taken', async () => {
    // With a single slot, the first join has to be answered before the second is sent, or it would
    // be open which of them gets the place.
    const { port } = await start({ maxPlayers: 1 });
    expect(answerOf(await firstReply(port, [joinDatagram('{"name":"First"}')]))).toEqual({ ok: true });
    expect(answerOf(await firstReply(port, [joinDatagram('{"name":"Second"}')]))).toEqual({
      ok: false,
      reason: JOIN_REFUSALS.full,
    });
    expect(server?.joined().map((player) => player.name)).toEqual(['First']);
  });
});
