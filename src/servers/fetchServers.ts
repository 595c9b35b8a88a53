import type { AppThunk } from '../launcher';
import type { GtaSetupModule } from '../platform/types';
import { selectServer, setServers } from '../store';
import { isRecord } from '../utils/isRecord';

export const SERVER_DNS_TIMEOUT = 'Server DNS timeout';
/** How long the bridge may take to resolve a server's host name. */
export const SERVER_DNS_TIMEOUT_MS = 3000;
const DEFAULT_PORT = 7777;

/** Host and port of a list entry's address: "host", "host:port" (anything after a second ":" ignored). */
export function splitServerAddress(address: string): { host: string; port: number } {
  const [host, portText] = address.split(':');
  return { host, port: portText ? Number(portText) : DEFAULT_PORT };
}

/** The bridge's IPv4 answer for a host name; an answer later than the time limit is ignored. */
export function resolveServerHost(
  bridge: Pick<GtaSetupModule, 'resolveHost'>,
  host: string,
  timeoutMs = SERVER_DNS_TIMEOUT_MS,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(SERVER_DNS_TIMEOUT)), timeoutMs);
    Promise.resolve()
      .then(() => bridge.resolveHost(host))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Queries every server of the current distribution at once and records each outcome in the `server`
 * slice. True when the list is not empty and every server answered. Never fails; overlapping calls share
 * one run.
 */
export const fetchServers = (): AppThunk<Promise<boolean>> => (dispatch, getState, runtime) =>
  runtime.services.serverRefresh.run(async () => {
    const entries = getState().distribution.servers;
    if (entries.length === 0) return false;

    const refreshOne = async (entry: unknown): Promise<boolean> => {
      if (!isRecord(entry)) return false;
      const { id, address } = entry;
      let record: Record<string, unknown> & { id: unknown };
      try {
        const { host, port } = splitServerAddress(String(address));
        const ip = await resolveServerHost(runtime.platform.bridge, host);
        const reply = await runtime.services.server.getOnline(ip, port);
        record = {
          ...entry,
          id,
          online: reply.players,
          slot: reply.maxplayers,
          status: true,
          loading: false,
          passworded: reply.passworded,
        };
      } catch {
        // Background work: a server that cannot be reached is shown as not answering, nothing more.
        // passworded stays out so the last known flag is kept.
        record = {
          ...entry,
          id,
          online: 0,
          slot: selectServer(getState(), id)?.slot ?? entry.slot,
          status: false,
          loading: false,
        };
      }
      // An answer for a list that has since been replaced belongs to no shown server.
      const current = getState().distribution.servers;
      if (!current.some((other) => isRecord(other) && other.id === id && other.address === address)) {
        return false;
      }
      dispatch(setServers(record));
      return record.status === true;
    };

    const outcomes = await Promise.all(entries.map((entry) => refreshOne(entry).catch(() => false)));
    return outcomes.every(Boolean);
  });
