import { resolve } from 'node:path';
import { startControlServer } from './controlServer';
import { startGameServer, type JoinedPlayer } from './gameServer';
import { startHostServer } from './hostServer';
import { Publication } from './publication';
import { Scenarios } from './scenarios';
import { ensureTlsMaterial } from './tls';

export { CDN_HOST, SERVED_HOSTS, WEB_HOST } from './tls';
export { JOIN_REFUSALS, type JoinedPlayer } from './gameServer';
export { encodeQueryText } from './queryText';

/** The password a passworded game server asks when the control API names none. */
export const DEFAULT_GAME_PASSWORD = 'sunvale';

export interface BackendOptions {
  /** DIR/sunvale.test/…, DIR/cdn.sunvale.test/… by URL path; DIR/keys/ signs changed manifests. */
  publicationDir: string;
  /** Where the CA and the server certificate are kept between starts. */
  stateDir: string;
  /** 0 or absent: a free port. */
  httpsPort?: number;
  controlPort?: number;
  gamePort?: number;
  /** The game server's password while it is passworded; DEFAULT_GAME_PASSWORD when absent. */
  gamePassword?: string;
  /** Where warnings go (a stored publication state that launchers refuse); none when absent. */
  log?: (line: string) => void;
}

export interface Backend {
  httpsPort: number;
  controlPort: number;
  gamePort: number;
  /** "http://127.0.0.1:<controlPort>/" */
  controlUrl: string;
  /** The CA that signed the HTTPS certificate; clients trust only this. */
  caCertPem: string;
  publicationDir: string;
  close(): Promise<void>;
  gameServer: { joined(): JoinedPlayer[] };
}

/** The project's side on loopback: both HTTPS hosts, the control API and the game server's stand-in. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const publicationDir = resolve(options.publicationDir);
  const tls = await ensureTlsMaterial(resolve(options.stateDir));
  const scenarios = new Scenarios(options.gamePassword ?? DEFAULT_GAME_PASSWORD);
  const publication = new Publication(publicationDir, scenarios, options.log);

  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const game = await startGameServer({ port: options.gamePort, state: () => scenarios.current.game });
    started.push(game);
    const hosts = await startHostServer({ tls, publication, scenarios, port: options.httpsPort });
    started.push(hosts);
    const control = await startControlServer({
      scenarios,
      publication,
      joined: game.joined,
      port: options.controlPort,
    });
    started.push(control);
    let closed: Promise<void> | undefined;
    return {
      httpsPort: hosts.port,
      controlPort: control.port,
      gamePort: game.port,
      controlUrl: control.url,
      caCertPem: tls.caCertPem,
      publicationDir,
      gameServer: { joined: game.joined },
      close() {
        closed ??= Promise.all(started.map((server) => server.close())).then(() => undefined);
        return closed;
      },
    };
  } catch (error) {
    // A port already taken: give back the ones that were opened.
    await Promise.all(started.map((server) => server.close()));
    throw error;
  }
}
