// The process a kill trial kills: an emulated phone on a given folder and a launcher that repairs it.
// Every change it makes to the phone's files (a move, a removal, a directory, a finished transfer, the
// bridge's removal and acceptance) is a step, printed as `step N what path` once done. With `stopAt`,
// it prints `paused N` after step N and waits there, so the parent kills it exactly between two steps.
//
//   SUNVALE_KILL_TRIAL='{"root":…,"backend":{…},"signingPublicKeyPem":…,"stopAt":7}' node --import tsx test/killChild.ts
import { register } from 'node:module';

register('../bench/reactNativeAlias.mjs', import.meta.url);
(globalThis as { __DEV__?: boolean }).__DEV__ ??= false;

interface ChildConfig {
  root: string;
  backend: { httpsPort: number; caCertPem: string; gamePort: number };
  signingPublicKeyPem?: string;
  stopAt?: number;
}

const config = JSON.parse(process.env.SUNVALE_KILL_TRIAL ?? '') as ChildConfig;
const say = (line: string) => process.stdout.write(`${line}\n`);

// Loaded once the hook above maps 'react-native'.
const { createPhone } = await import('../device/phone');
const { repairOnce } = await import('./killRepair');
const { commitPartialFile } = await import('../src/transfer/commit');

const phone = await createPhone({
  root: config.root,
  backend: config.backend,
  settings: { signingPublicKeyPem: config.signingPublicKeyPem },
});

let steps = 0;
async function step(what: string, path: string): Promise<void> {
  steps += 1;
  say(`step ${steps} ${what} ${path}`);
  if (steps === config.stopAt) {
    say(`paused ${steps}`);
    await new Promise(() => undefined);
  }
}

/** Runs the operation, then counts it as a step. */
const counted =
  <A extends unknown[], R>(what: string, operation: (...args: A) => Promise<R>, named = true) =>
  async (...args: A): Promise<R> => {
    const result = await operation(...args);
    await step(what, named ? String(args[0]) : '-');
    return result;
  };

const { files, bridge } = phone;
const platform = {
  ...phone,
  files: {
    ...files,
    externalFilesDir: files.externalFilesDir,
    cacheDir: files.cacheDir,
    mkdir: counted('mkdir', files.mkdir),
    move: counted('move', files.move),
    unlink: counted('unlink', files.unlink),
    writeText: counted('writeText', files.writeText),
    download(options: Parameters<typeof files.download>[0]) {
      const task = files.download(options);
      return {
        stop: task.stop,
        promise: task.promise.then(async (result) => (await step('download', options.toFile), result)),
      };
    },
    // The phone's commit in one call, taken here step by step on the counted calls, so a trial can kill
    // between any two of its steps.
    commitPart: (partPath: string, finalPath: string) =>
      commitPartialFile(platform.files, partPath, finalPath, () => undefined),
  },
  bridge: {
    ...bridge,
    getRuntimeAbi: () => bridge.getRuntimeAbi(),
    repairUnexpectedFiles: counted(
      'repairUnexpectedFiles',
      (json: string) => bridge.repairUnexpectedFiles(json),
      false,
    ),
    acceptPublication: counted('acceptPublication', (json: string) => bridge.acceptPublication(json), false),
  },
};

say('ready');
const outcome = await repairOnce(platform);
say(`done ${JSON.stringify({ steps, ...outcome })}`);
await phone.close();
