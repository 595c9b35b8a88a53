/*
 * Starts the backend from command line options, prints its ports as one JSON line and keeps it
 * running until SIGINT or SIGTERM. A failure on the way, bad options included, goes to standard
 * error with exit status 1.
 */
import { parseArgs } from 'node:util';
import { startBackend } from './index';

const USAGE =
  'Usage: tsx backend/cli.ts --publication DIR --state DIR [--https-port N] [--control-port N] [--game-port N]\n' +
  'The game server password, while passworded, is taken from SUNVALE_GAME_PASSWORD when it is set.';

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number alone would also take an empty text as 0 and "0x50" as 80, so the text must be digits
  // only. Port 0 passes.
  if (!/^\d+$/.test(text) || value > 65535)
    throw new Error(`--${name} must be a port number from 0 to 65535`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      publication: { type: 'string' },
      state: { type: 'string' },
      'https-port': { type: 'string' },
      'control-port': { type: 'string' },
      'game-port': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // An empty value counts as missing here too.
  if (!values.publication || !values.state) throw new Error(USAGE);
  const backend = await startBackend({
    publicationDir: values.publication,
    stateDir: values.state,
    httpsPort: port(values['https-port'], 'https-port'),
    controlPort: port(values['control-port'], 'control-port'),
    gamePort: port(values['game-port'], 'game-port'),
    // From the environment, so the password never shows in the process list.
    gamePassword: process.env.SUNVALE_GAME_PASSWORD || undefined,
    // Standard output carries only the JSON line below.
    log: (line) => console.error(line),
  });
  const { httpsPort, controlPort, gamePort, controlUrl } = backend;
  // Printed after startBackend has resolved, so a parent process can wait for this line before it
  // connects.
  console.log(JSON.stringify({ httpsPort, controlPort, gamePort, controlUrl }));
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once; a repeat of the same signal gets Node's default action and ends a
  // process whose close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
