/*
 * Runs the local stack from the command line: it builds the web app first, because the phone's web
 * server serves that folder, then starts everything and prints the addresses. It stays up until
 * SIGINT or SIGTERM closes the stack.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildWeb } from './buildWeb';
import { startStack } from './stack';

const { values } = parseArgs({
  options: {
    publication: { type: 'string' },
    device: { type: 'string' },
    port: { type: 'string' },
    'https-port': { type: 'string' },
    'control-port': { type: 'string' },
    'game-port': { type: 'string' },
  },
});

/**
 * An absent flag must stay undefined to mean the default, since Number(undefined) would give NaN.
 */
const port = (text: string | undefined) => (text === undefined ? undefined : Number(text));

const webRoot = await buildWeb();
const stack = await startStack({
  publication: values.publication ? resolve(values.publication) : undefined,
  device: values.device ? resolve(values.device) : undefined,
  devicePort: port(values.port),
  backendPorts: {
    httpsPort: port(values['https-port']),
    controlPort: port(values['control-port']),
    gamePort: port(values['game-port']),
  },
  webRoot,
  log: (line) => console.log(`phone: ${line}`),
  backendLog: (line) => console.warn(`backend: ${line}`),
});

console.log(`Publication: ${stack.publicationDir}`);
console.log(`Control API: ${stack.backend.controlUrl}`);
console.log('Launcher:');
console.log(stack.url);

/**
 * Set by the first signal, so a second one during the shutdown does not close the stack again.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
