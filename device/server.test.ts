/*
 * Runs the emulated phone behind a real WebSocket server and drives it through the browser's
 * client, so calls, refusals and events pass over a real connection. The hooks build a fresh set
 * for each test: a fake HTTPS server, a UDP echo, the phone that is told their ports, the device
 * server and one connected client. Where the frames themselves matter, a test records what the
 * client sends, opens a bare socket, or puts a scripted WebSocket server in the phone's place. The
 * last groups cover the web front, who may connect, and how disk paths appear in messages.
 */
import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeError } from '../src/platform/errors';
import type { DownloadProgress, Platform } from '../src/platform/types';
import { connectWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { createPhone, type EmulatedPhone } from './phone';
import { androidPathsIn, diskPathOf, EXTERNAL_FILES_DIR } from './sandbox';
import { startDevice, type DeviceServer } from './server';
import { makeServerCert, makeTestCa, startTestHttps, type TestHttps } from './testHttps';

const EXT = EXTERNAL_FILES_DIR;

let dir: string;
let https: TestHttps;
let echo: Socket;
let phone: EmulatedPhone;
let device: DeviceServer;
let platform: WebPlatform;
/**
 * Lines the device server logs, emptied before each test so that a test can compare the whole
 * list.
 */
let logged: string[];

const connect = (url: string) =>
  connectWebPlatform(url, { WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike });

// The order matters: the HTTPS server and the echo must be listening before the phone is made,
// because it is given their ports, and the web folder is filled before the server that serves it
// starts.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'phone-rpc-'));
  const ca = await makeTestCa();
  https = await startTestHttps(
    await makeServerCert(ca, ['sunvale.test', 'cdn.sunvale.test']),
    (_req, res) => {
      // Any request gets 3000 bytes in three pieces, at about 0, 30 and 60 ms. The pauses keep the
      // pieces apart, which the download tests need to see progress at 1000, 2000 and 3000 bytes.
      res.writeHead(200, { 'content-length': '3000' });
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => res.write(Buffer.alloc(1000, 2)), 30);
      setTimeout(() => res.end(Buffer.alloc(1000, 3)), 60);
    },
  );
  echo = createSocket('udp4');
  // Sends the bytes back in reverse order, so a test can tell an answer from its own datagram.
  echo.on('message', (message, remote) => echo.send(message.reverse(), remote.port, remote.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  phone = await createPhone({
    root: join(dir, 'phone'),
    backend: { httpsPort: https.port, caCertPem: ca.cert, gamePort: (echo.address() as AddressInfo).port },
    settings: { runtimeAbi: 'armeabi-v7a', apiLevel: 30 },
  });
  await mkdir(join(dir, 'web/assets'), { recursive: true });
  await writeFile(join(dir, 'web/index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(join(dir, 'web/assets/app.js'), 'console.log(1)');
  // Lies beside the web root, not in it, as the target for the paths that try to climb out.
  await writeFile(join(dir, 'secret.txt'), 'outside the web root');
  logged = [];
  device = await startDevice({ phone, webRoot: join(dir, 'web'), log: (line) => logged.push(line) });
  platform = await connect(`ws://127.0.0.1:${device.port}/rpc`);
});

afterEach(async () => {
  // Takes things down from the outside in: client, device server, phone, then the servers the
  // phone talks to. The folder goes last, as the phone's storage is in it.
  platform.close();
  await device.close();
  await phone.close();
  await https.close();
  echo.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the phone over its WebSocket', () => {
  it('answers calls and knows the device without a round trip', async () => {
    // These three are plain values, not promises: the client has them from the phone's hello,
    // which it received on connecting.
    expect(platform.bridge.getRuntimeAbi()).toBe('armeabi-v7a');
    expect(platform.device.apiLevel).toBe(30);
    expect(platform.files.externalFilesDir).toBe(EXT);
    await platform.keyValue.setItem('modeType', '1');
    expect(await platform.keyValue.getItem('modeType')).toBe('1');
    // Asks the phone object itself, to show that the value was stored there and not merely kept by
    // the client.
    expect(await phone.keyValue.getItem('modeType')).toBe('1');
    expect(await platform.keyValue.getItem('never')).toBeNull();
  });

  it('rebuilds a bridge refusal as a BridgeError with its code, and logs no argument', async () => {
    // Describes a file this phone does not have, so the start is refused before any game could
    // run.
    const json = JSON.stringify({
      enforced: true,
      files: [{ path: 'SAMP/samp.dll', bytes: 3, sha256: 'a'.repeat(64) }],
    });
    // Turns the rejection into a value for several checks. A start that succeeded would give
    // undefined and fail the first of them.
    const failure = await platform.bridge
      .startGame('Nguyen_Van', 'play.sunvale.test:7777', 'hunter2-password', json)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ name: 'BridgeError', code: 'GAME_DATA_INCOMPLETE' });
    expect((failure as Error).message).toContain('SỬA DỮ LIỆU');
    // The exact list matters: one line with service and method, and neither the player name, the
    // password nor the JSON in it.
    expect(logged).toEqual(['rpc bridge.startGame failed']);
  });

  it('sends the integrity JSON once per connection; the phone answers the same for what stands for it', async () => {
    const sent: string[] = [];
    // Keeps a copy of each outgoing frame and sends it on unchanged, so the phone still answers
    // for real.
    class Recording extends WebSocket {
      send(data: string) {
        sent.push(data);
        super.send(data);
      }
    }
    const recorded = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
      WebSocket: Recording as unknown as new (url: string) => WebSocketLike,
    });
    const json = (path: string) =>
      JSON.stringify({ enforced: true, files: [{ path, bytes: 3, sha256: 'a'.repeat(64) }] });
    // Takes the integrity argument out of a frame: it is the fourth argument of `startGame` and
    // the first of the other methods called here.
    const integrityOf = (frame: string) => {
      const { method, args } = JSON.parse(frame) as { method: string; args: unknown[] };
      return args[method === 'startGame' ? 3 : 0];
    };
    try {
      const first = await recorded.bridge.inspectIntegrity(json('SAMP/a.txd'));
      // The file is missing on the phone, and a missing file is reported under `modified`.
      expect(first).toMatchObject({ ready: false, modified: ['SAMP/a.txd'] });
      // An equal text, not the same string: still the one the phone holds.
      expect(await recorded.bridge.inspectIntegrity(`${json('SAMP/a.txd')}`)).toEqual(first);
      expect(await recorded.bridge.acceptPublication(json('SAMP/a.txd'))).toEqual(first);
      await expect(
        recorded.bridge.startGame('Nguyen_Van', 'play.sunvale.test:7777', '', json('SAMP/a.txd')),
      ).rejects.toMatchObject({ code: 'GAME_DATA_INCOMPLETE' });
      expect(await recorded.bridge.inspectIntegrity(json('SAMP/b.txd'))).toMatchObject({
        modified: ['SAMP/b.txd'],
      });
      expect(sent.map(integrityOf)).toEqual([
        json('SAMP/a.txd'),
        { sameIntegrity: true },
        { sameIntegrity: true },
        { sameIntegrity: true },
        json('SAMP/b.txd'),
      ]);
      // Another connection holds nothing yet: its first call carries the text.
      expect(await platform.bridge.inspectIntegrity(json('SAMP/b.txd'))).toMatchObject({
        modified: ['SAMP/b.txd'],
      });
    } finally {
      recorded.close();
    }
  });

  // The page writes a long ASCII text one byte per character and falls back to a full UTF-8 encoding.
  it.each(['m', 'mưa'])(
    'inspects by a description long enough for a frame of its own as by a short one (%s)',
    async (stem) => {
      const sent: unknown[] = [];
      class Recording extends WebSocket {
        send(data: string | Uint8Array) {
          // Text frames are parsed and binary ones kept as bytes, so the list shows the kind and
          // order of what was sent.
          sent.push(typeof data === 'string' ? JSON.parse(data) : data);
          super.send(data);
        }
      }
      const recorded = await connectWebPlatform(`ws://127.0.0.1:${device.port}/rpc`, {
        WebSocket: Recording as unknown as new (url: string) => WebSocketLike,
      });
      const abc = createHash('sha256').update('abc').digest('hex');
      // Each entry takes somewhat more than 110 bytes of JSON, so 900 of them come to about 100
      // KB, long enough to travel in a frame of its own.
      const files = Array.from({ length: 900 }, (_, i) => ({
        path: `models/${stem}${i}.dff`,
        bytes: 3,
        sha256: abc,
      }));
      try {
        await platform.files.mkdir(`${EXT}/models`);
        // Only the first two of the 900 files are created, with the content the description asks
        // for, plus one it does not list. The report must therefore name 898 as modified and one
        // as unexpected.
        for (const { path } of files.slice(0, 2)) await platform.files.writeText(`${EXT}/${path}`, 'abc');
        await platform.files.writeText(`${EXT}/models/stray.dff`, 'abc');
        const json = JSON.stringify({ enforced: true, files });
        const report = await recorded.bridge.inspectIntegrity(json);
        expect(report).toEqual({
          ready: false,
          modified: files.slice(2).map((file) => file.path),
          unexpected: ['models/stray.dff'],
          publicationRepairRequired: false,
        });
        // Exactly two frames: a header whose `rawArg: 0` says that argument 0 follows, then the
        // bytes.
        expect(sent).toEqual([
          expect.objectContaining({ method: 'inspectIntegrity', rawArg: 0 }),
          expect.any(Uint8Array),
        ]);
        // Compared with Node's own UTF-8 encoding. With the stem `mưa` the bytes outnumber the
        // characters, as ư takes two, so one byte per character would not do.
        expect(Buffer.from(sent[1] as Uint8Array).equals(Buffer.from(json, 'utf8'))).toBe(true);
      } finally {
        recorded.close();
      }
    },
  );

  /** Game data of one intact file, and the description that lists it. */
  const oneFileData = async () => {
    // The content `abc` is 3 bytes long and its hash is computed from the same text, so the file
    // matches and an inspection finds the data ready.
    await platform.files.mkdir(`${EXT}/SAMP`);
    await platform.files.writeText(`${EXT}/SAMP/a.txd`, 'abc');
    return JSON.stringify({
      enforced: true,
      files: [{ path: 'SAMP/a.txd', bytes: 3, sha256: createHash('sha256').update('abc').digest('hex') }],
    });
  };

  it('takes the word that an inspection follows for the next call only', async () => {
    const json = await oneFileData();
    // The method is optional on the bridge, hence the `?.`. It returns before the inspection is
    // asked for and only announces it.
    platform.bridge.beginInspection?.();
    expect(await platform.bridge.inspectIntegrity(json)).toMatchObject({ ready: true, unexpected: [] });
    // Another call came between: the inspection reads the game data as it is when it runs.
    platform.bridge.beginInspection?.();
    await platform.keyValue.setItem('modeType', '1');
    // This file appears after the word was given. An answer made from what was read at that moment
    // would miss it.
    await platform.files.writeText(`${EXT}/SAMP/stray.txd`, 'x');
    expect(await platform.bridge.inspectIntegrity(json)).toMatchObject({ unexpected: ['SAMP/stray.txd'] });
  });

  // The last column is how often the work begun at the word is used: 1 when it still holds, 0 when
  // a write or another bridge call came between and the inspection has to read for itself.
  const BETWEEN_WORD_AND_INSPECTION = [
    ['right after it', [], 1],
    ['after a read over http', ['http'], 1],
    ['after the word again', ['word'], 1],
    ['after a write', ['write'], 0],
    ['after another bridge call', ['bridge'], 0],
  ] as const;
  // Two ways to call times five rows gives ten tests, each with its own phone.
  it.each(
    (['over the RPC', 'in the phone’s own process'] as const).flatMap((where) =>
      BETWEEN_WORD_AND_INSPECTION.map(([when, between, taken]) => [where, when, between, taken] as const),
    ),
  )('inspects %s with the work begun at the word %s', async (where, _when, between, taken) => {
    const target: Platform = where === 'over the RPC' ? platform : phone;
    // Bound before the spy replaces the method. Looked up inside the mock instead, the name would
    // lead back to the mock and recurse without end.
    const prepare = phone.bridge.prepareInspection.bind(phone.bridge);
    let runs = 0;
    const prepared = vi.spyOn(phone.bridge, 'prepareInspection').mockImplementation(() => {
      const ahead = prepare();
      return {
        // Counts the uses of the prepared work and then hands over to the real one, so results
        // stay real while `runs` tells whether it was taken.
        run: (call) => {
          runs += 1;
          return ahead.run(call);
        },
      };
    });
    const json = await oneFileData();
    target.bridge.beginInspection?.();
    for (const step of between) {
      if (step === 'http') {
        // Only the fact that a read took place matters, so a failure is swallowed; the fake server
        // answers with bytes that are no JSON.
        await target.http.getJson('https://sunvale.test/state.json', { timeoutMs: 5000 }).catch(() => null);
      }
      if (step === 'word') target.bridge.beginInspection?.();
      if (step === 'write') await target.keyValue.setItem('modeType', '1');
      if (step === 'bridge') await target.bridge.getLauncherIdentity();
    }
    expect(await target.bridge.inspectIntegrity(json)).toMatchObject({ ready: true, unexpected: [] });
    // Preparation happens once in each case. A repeated word does not begin the work anew, and an
    // inspection that cannot use it does not prepare again.
    expect([prepared.mock.calls.length, runs]).toEqual([1, taken]);
  });

  it('reads the game data again for a word given in the phone’s own process too long before', async () => {
    const json = await oneFileData();
    const prepared = vi.spyOn(phone.bridge, 'prepareInspection');
    const now = performance.now();
    // Freezes `performance.now` alone. Timers keep running, so the 200 ms wait below is real while
    // the phone's measured time stands still until the test moves it.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(now);
    try {
      phone.bridge.beginInspection?.();
      // The game data read ahead; then a file appears behind the phone's back, which no call lets it see.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await writeFile(join(diskPathOf(phone.root, EXT), 'SAMP/stray.txd'), 'x');
      // Moves the clock on by 10,001 ms in one step. The stray file in the report then proves a
      // new read, since the earlier one was made before that file existed.
      clock.mockReturnValue(now + 10_001);
      expect(await phone.bridge.inspectIntegrity(json)).toMatchObject({ unexpected: ['SAMP/stray.txd'] });
      expect(prepared).toHaveBeenCalledTimes(1);
    } finally {
      // `performance` is shared by the whole process, so the clock must be put back even when a
      // check fails.
      clock.mockRestore();
    }
  });

  it('refuses a stand-in for an integrity JSON it was never sent on that connection', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${device.port}/rpc`, {
      origin: `http://127.0.0.1:${device.port}`,
    });
    const answers: unknown[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(
      JSON.stringify({
        id: 7,
        service: 'bridge',
        method: 'inspectIntegrity',
        args: [{ sameIntegrity: true }],
      }),
    );
    // Other messages, such as the hello, arrive on the same socket, so the answer is found by its
    // id and not by its position.
    await vi.waitFor(() => expect(answers).toContainEqual(expect.objectContaining({ id: 7 })));
    ws.close();
    expect(answers.find((answer) => (answer as { id?: number }).id === 7)).toMatchObject({
      error: { message: 'The phone holds no integrity JSON from this connection' },
    });
  });

  it('passes other failures on with their message', async () => {
    // The message is the one `sandbox.ts` builds when a path lies in neither of the app's
    // directories; it must cross the connection word for word.
    await expect(platform.files.readText('/etc/passwd')).rejects.toThrow(
      "Path outside the app's directories: /etc/passwd",
    );
  });

  it('reports download progress as events and ends with the result', async () => {
    const events: DownloadProgress[] = [];
    const task = platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/game/file.img',
      toFile: `${EXT}/file.img`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
      onProgress: (event) => events.push(event),
    });
    expect(await task.promise).toMatchObject({ statusCode: 200, bytesWritten: 3000 });
    // The counts are running totals, not piece sizes: three pieces of 1000 give 1000, 2000 and
    // 3000.
    expect(events.map((event) => event.bytesWritten)).toEqual([1000, 2000, 3000]);
    expect(events.every((event) => event.contentLength === 3000)).toBe(true);
    expect(await platform.files.size(`${EXT}/file.img`)).toBe(3000);
  });

  it('ends a download whose body runs past maxBytes, writing nothing beyond it', async () => {
    const events: number[] = [];
    const task = platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/game/file.img',
      toFile: `${EXT}/file.img`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
      maxBytes: 2500,
      onProgress: (event) => events.push(event.bytesWritten),
    });
    await expect(task.promise).rejects.toMatchObject({
      name: 'DownloadTooLargeError',
      message: 'Download exceeds 2500 bytes',
    });
    // After two pieces 2000 bytes are within the limit of 2500, and the third would make 3000.
    // That piece is dropped whole, so the file stays at 2000 and is not filled up to 2500. The
    // announced length of 3000 does not stop the download at the start.
    expect(events).toEqual([1000, 2000]);
    expect(await platform.files.size(`${EXT}/file.img`)).toBe(2000);
  });

  it('stops a download from the browser', async () => {
    const task = platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/game/file.img',
      toFile: `${EXT}/file.img`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
      // Stops from inside the first progress event. `task` is already assigned then, since events
      // come over the connection after `download` has returned.
      onProgress: () => task.stop(),
    });
    await expect(task.promise).rejects.toThrow(/^Download stopped$/);
  });

  it('carries datagrams both ways as bytes', async () => {
    const socket = platform.udp.createSocket();
    await socket.bind();
    // The listener is set before anything is sent, so the reply cannot arrive unheard.
    const reply = new Promise<{ data: number[]; port: number }>((resolve) =>
      socket.onMessage((data, remote) => resolve({ data: [...data], port: remote.port })),
    );
    // 0 and 255 are the ends of the byte range and show that values pass as bytes, not as text.
    await socket.send(new Uint8Array([0, 1, 2, 255]), 7777, '127.0.0.1');
    // The reply names port 7777, the one the page sent to, although the echo listens on a port
    // chosen by the system.
    expect(await reply).toEqual({ data: [255, 2, 1, 0], port: 7777 });
    socket.close();
  });

  it('passes app state changes on', async () => {
    const states: string[] = [];
    const seen = new Promise<void>((resolve) =>
      platform.onAppState((state) => {
        states.push(state);
        resolve();
      }),
    );
    // Changed on the phone object itself, as the page only hears of the state and does not set it
    // here.
    phone.setAppState('background');
    await seen;
    expect(states).toEqual(['background']);
  });

  it('pushes the notifications on screen when a page connects and after every change', async () => {
    const base = { channelId: 'com.sunvale.laucher-default', title: 'Đang tải dữ liệu', body: '3/10 tệp' };
    // Shown before the second client connects, so that client can learn of it only from the list
    // it gets on connecting.
    await phone.notifications.display({ ...base, id: 'dl', progress: { max: 100, current: 30 } });
    const late = await connect(`ws://127.0.0.1:${device.port}/rpc`);
    try {
      // The hello and the list travel together: a page opened mid-download shows it at once.
      await vi.waitFor(() => expect(late.notificationsShown().map((n) => n.id)).toEqual(['dl']));
      const seen: Array<Array<[string, number | undefined]>> = [];
      late.onNotifications((shown) => seen.push(shown.map((n) => [n.id, n.progress?.current])));
      await platform.notifications.display({ ...base, id: 'dl', progress: { max: 100, current: 60 } });
      await platform.notifications.cancel('dl');
      // Two pushes are expected: the list with progress 60, then the empty list after the cancel.
      // The state at 30 is absent because the listener was added after it had arrived.
      await vi.waitFor(() => expect(seen).toEqual([[['dl', 60]], []]));
      expect(late.notificationsShown()).toEqual([]);
    } finally {
      late.close();
    }
  });

  it('fails pending calls when the phone goes away', async () => {
    let firstEvent: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstEvent = resolve));
    const task = platform.files.download({
      fromUrl: 'https://cdn.sunvale.test/game/file.img',
      toFile: `${EXT}/file.img`,
      connectionTimeoutMs: 5000,
      readTimeoutMs: 5000,
      progressIntervalMs: 0,
      onProgress: () => firstEvent(),
    });
    // Waits for the first progress event, so the download is certainly under way when the phone
    // goes.
    await started;
    // `afterEach` closes the device again after this test, so `close` has to bear a second call.
    await device.close();
    await expect(task.promise).rejects.toThrow('Network Error');
    // A call made after the loss must fail as well, and not wait for an answer that cannot come.
    await expect(platform.keyValue.getItem('x')).rejects.toThrow('Network Error');
  });
});

describe('the browser’s client', () => {
  it('drops messages that are no records and still connects', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (ws) => {
      // Four texts are valid JSON but no object with named members, and the last is cut off and
      // does not parse. None of them may throw in the client or count as the hello.
      for (const text of ['null', '7', '"hello"', '[1]', '{"id":1']) ws.send(text);
      const device = { apiLevel: 30, runtimeAbi: 'x86_64', externalFilesDir: EXT, cacheDir: '/c' };
      ws.send(JSON.stringify({ event: 'hello', device }));
    });
    try {
      const client = await connect(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/rpc`);
      // The value comes from the hello sent after the five bad messages, so the client was still
      // listening.
      expect(client.bridge.getRuntimeAbi()).toBe('x86_64');
      client.close();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the browser’s client, long answers', () => {
  it('takes a text member from the frame after its header, and fails a call whose frame never came', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    // Quotes, backslashes and emoji would all suffer from a wrong encoding or an extra round of
    // escaping. The 40,000 repeats take five bytes each, about 200 KB in all.
    const text = `Đà Lạt "${'🌴\\'.repeat(40000)}"`;
    server.on('connection', (ws) => {
      ws.on('message', (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        // `rawText` names the member of `result` that the next binary frame fills; until then it
        // is null.
        ws.send(JSON.stringify({ id, result: { text: null, serverDate: 5 }, rawText: 'text' }));
        // The first call's text follows; the second's header is cut off by another answer.
        if (id === 1) ws.send(Buffer.from(text, 'utf8'), { binary: true });
        else ws.send(JSON.stringify({ id: 99, result: null }));
      });
      const device = { apiLevel: 30, runtimeAbi: 'x86_64', externalFilesDir: EXT, cacheDir: '/c' };
      ws.send(JSON.stringify({ event: 'hello', device }));
    });
    try {
      const client = await connect(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/rpc`);
      // The script above goes by call ids, so this must be the client's first call and the one
      // below its second.
      expect(await client.bridge.fetchSignedDistribution('https://sunvale.test/d.json')).toEqual({
        text,
        serverDate: 5,
      });
      await expect(client.bridge.getLauncherIdentity()).rejects.toThrow(
        'The phone announced an answer whose text did not follow',
      );
      client.close();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the browser’s client, text ahead of its answer', () => {
  it('makes the answer of the pieces that came before it, and of nothing else', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const text = `Đà Lạt "${'🌴\\'.repeat(40000)}"`;
    const bytes = Buffer.from(text, 'utf8');
    // Cut inside the first emoji's four bytes, so that a piece ends in the middle of a character.
    const cuts = [0, 10, 9000, 70001, bytes.length];
    // Sends bytes `from` up to but not including `to`, announced by a header with the call's id,
    // so neighbouring pieces share a bound without repeating a byte.
    const piece = (ws: WebSocket, id: number, from: number, to: number) => {
      ws.send(JSON.stringify({ id, rawPiece: true }));
      ws.send(bytes.subarray(from, to), { binary: true });
    };
    // The id picks what the server does, and the client counts its calls from 1. The calls further
    // down must stay in this order; id 4 falls to the last branch, a header that promises pieces
    // when none were sent.
    server.on('connection', (ws) => {
      ws.on('message', (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        const header = {
          id,
          result: { text: null, serverDate: 5, version: 'v1' },
          rawText: 'text',
          pieced: true,
        };
        if (id === 1) {
          for (let at = 1; at < cuts.length; at += 1) piece(ws, id, cuts[at - 1], cuts[at]);
          ws.send(JSON.stringify(header));
        } else if (id === 2) {
          // Pieces, then an answer without text: they are let go.
          piece(ws, id, 0, 100);
          ws.send(JSON.stringify({ id, result: { unchanged: true, serverDate: 6 } }));
        } else if (id === 3) {
          // The second piece's frame never comes: the answer cannot be made.
          piece(ws, id, 0, 100);
          ws.send(JSON.stringify({ id, rawPiece: true }));
          ws.send(JSON.stringify({ id: 99, result: null }));
          // More pieces and a proper header follow on purpose: once a piece is lost, later ones
          // must not make the answer look complete.
          piece(ws, id, 200, bytes.length);
          ws.send(JSON.stringify(header));
        } else if (id === 5) {
          // Said whole ahead of the answer: the call is told the text before it resolves.
          for (let at = 1; at < cuts.length; at += 1) piece(ws, id, cuts[at - 1], cuts[at]);
          ws.send(JSON.stringify({ id, rawWhole: true }));
          ws.send(JSON.stringify(header));
        } else if (id === 6) {
          // A piece after the text was said whole: the answer cannot be made.
          piece(ws, id, 0, 100);
          ws.send(JSON.stringify({ id, rawWhole: true }));
          piece(ws, id, 100, bytes.length);
          ws.send(JSON.stringify(header));
        } else ws.send(JSON.stringify(header));
      });
      const device = { apiLevel: 30, runtimeAbi: 'x86_64', externalFilesDir: EXT, cacheDir: '/c' };
      ws.send(JSON.stringify({ event: 'hello', device }));
    });
    try {
      const client = await connect(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/rpc`);
      const url = 'https://sunvale.test/d.json';
      const fetchSigned = () => client.bridge.fetchSignedDistribution(url);
      expect(await fetchSigned()).toEqual({ text, serverDate: 5, version: 'v1' });
      // The answer held only `unchanged` and a new date. Text and version come from the first
      // call's answer, not from the 100 bytes that were sent ahead and dropped.
      expect(await fetchSigned()).toEqual({ text, serverDate: 6, version: 'v1' });
      const broken = 'The phone announced an answer whose text did not follow';
      await expect(fetchSigned()).rejects.toThrow(broken);
      // No pieces at all for this one.
      await expect(fetchSigned()).rejects.toThrow(broken);
      const told: string[] = [];
      const onUncheckedText = (early: string) => told.push(early);
      const answered = client.bridge.fetchSignedDistribution(url, { onUncheckedText });
      expect(await answered).toEqual({ text, serverDate: 5, version: 'v1' });
      // Told once and with the whole text, not once per piece.
      expect(told).toEqual([text]);
      // The early text was handed over before the extra piece broke the answer. A caller may
      // prepare work with it but must not keep the result unless the call resolves.
      await expect(client.bridge.fetchSignedDistribution(url, { onUncheckedText })).rejects.toThrow(broken);
      // Told what it had when said whole; only the answer decides.
      expect(told).toHaveLength(2);
      client.close();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the phone’s web front', () => {
  it('serves the web app and nothing outside it', async () => {
    const get = (path: string) => fetch(new URL(path, device.url));
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toBe(await readFile(join(dir, 'web/index.html'), 'utf8'));
    expect((await get('/assets/app.js')).headers.get('content-type')).toContain('javascript');
    // The URL parser resolves the first two paths to `/secret.txt` before they are sent. In the
    // third, `%2f` is no separator to the parser, so the path reaches the server as written and
    // only becomes `/assets/../../secret.txt` when decoded there.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e%2f..%2fsecret.txt',
      '/missing',
    ]) {
      expect((await get(path)).status).toBe(404);
    }
  });

  it('takes WebSocket connections only from the launcher page it serves and only at /rpc', async () => {
    // Settles to true when the handshake succeeds and to false when it is refused, so a refusal is
    // a value to compare and not an exception.
    const opened = (url: string, origin?: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url, origin ? { origin } : {});
        ws.once('open', () => {
          ws.close();
          resolve(true);
        });
        ws.once('error', () => resolve(false));
      });
    const rpc = `ws://127.0.0.1:${device.port}/rpc`;
    // A neighbouring port that is never the device's own; at 65535 it steps down, because 65536 is
    // no valid port.
    const other = device.port === 65535 ? device.port - 1 : device.port + 1;
    // Accepted are plain http on the device's port under either of two loopback names, and a
    // missing origin. A change of port, scheme or host is refused, and so is the text `null`,
    // which browsers send for pages without an origin of their own.
    const origins: Array<[string | undefined, boolean]> = [
      [`http://127.0.0.1:${device.port}`, true],
      [`http://localhost:${device.port}`, true],
      // A program on this machine, not a page in a browser.
      [undefined, true],
      [`http://127.0.0.1:${other}`, false],
      [`http://localhost:5173`, false],
      [`https://127.0.0.1:${device.port}`, false],
      [`http://[::1]:${device.port}`, false],
      [`http://evil.example:${device.port}`, false],
      ['null', false],
    ];
    for (const [origin, accepted] of origins) {
      // The origin stands on both sides of the comparison only so that a failure shows which one
      // it was.
      expect([origin, await opened(rpc, origin)]).toEqual([origin, accepted]);
    }
    // Sent without an origin, which `/rpc` accepts, so the path alone is the reason for the
    // refusal.
    expect(await opened(`ws://127.0.0.1:${device.port}/other`)).toBe(false);
  });

  it('refuses calls the phone does not offer', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${device.port}/rpc`);
    const replies: unknown[] = [];
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    const answered = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        // The hello has no id and is skipped; only the two answers count.
        if ('id' in message) replies.push(message);
        if (replies.length === 2) resolve();
      }),
    );
    // Ordinary objects inherit both `constructor` and `__proto__`, so a plain lookup by name would
    // find something. The phone has to answer that it does not know the call.
    ws.send(JSON.stringify({ id: 1, service: 'keyValue', method: 'constructor', args: [] }));
    ws.send(JSON.stringify({ id: 2, service: '__proto__', method: 'toString', args: [] }));
    await answered;
    ws.close();
    expect(replies).toEqual([
      { id: 1, error: { name: 'Error', message: 'Unknown call: keyValue.constructor' } },
      { id: 2, error: { name: 'Error', message: 'Unknown call: __proto__.toString' } },
    ]);
  });
});

describe('disk paths in the phone’s messages', () => {
  // Two disk forms of the same folder, as given and with links followed; a message may contain
  // either. The first has a space in it, so a path cannot be taken to end at the first blank.
  const roots = ['/tmp/run 1/phone', '/real/phone'];
  it.each([
    [
      "ELOOP: too many symbolic links encountered, realpath '/tmp/run 1/phone/storage/emulated/0/a'",
      "ELOOP: too many symbolic links encountered, realpath '/storage/emulated/0/a'",
    ],
    [
      'Key-value store is damaged: /real/phone/data/user/0/x.json',
      'Key-value store is damaged: /data/user/0/x.json',
    ],
    ['the folder itself: /tmp/run 1/phone.', 'the folder itself: /.'],
    ['the folder itself: "/tmp/run 1/phone"', 'the folder itself: "/"'],
    ['a neighbour: /tmp/run 1/phone2/x', 'a neighbour: /tmp/run 1/phone2/x'],
    ['No such file or directory: /storage/emulated/0/a', 'No such file or directory: /storage/emulated/0/a'],
  ])('%s', (text, told) => {
    // A root followed by a slash is cut out and the slash stays. A root that ends a sentence or a
    // quote becomes `/`, so `phone.` turns into `/.`. In `phone2` neither follows, and the text
    // stays as it is.
    expect(androidPathsIn(text, roots)).toBe(told);
  });
});
