import type { LauncherSettings } from '../config';
import type { Platform } from '../platform/types';
import { isRecord } from '../utils/isRecord';
import type { ServerQueryResult } from './queryPacket';
import { getServerQuery } from './serverQuery';

/** Each server of the list is given this long per request. */
export const SERVER_ONLINE_TIMEOUT_MS = 1200;
/** The public server list's reply may take this long. */
export const SERVER_LIST_TIMEOUT_MS = 8000;

export interface ServerService {
  /** The information block of the server at a dotted IPv4 address; fails as the query fails. */
  getOnline(address: string, port?: number): Promise<ServerQueryResult>;
  /** Players online as the public server list reports them (`core.pc` of its reply). */
  online(address: string): Promise<unknown>;
}

export function createServerService(
  platform: Pick<Platform, 'udp' | 'http'>,
  settings: Pick<LauncherSettings, 'serverListUrl'>,
): ServerService {
  return {
    getOnline: (address, port = 7777) =>
      getServerQuery({ host: address, port, timeout: SERVER_ONLINE_TIMEOUT_MS }, platform),
    async online(address) {
      // One path segment whatever the address holds: no "/", "?" or "#" of it reaches the URL as such.
      const segment = encodeURIComponent(address).replace(/%3A/gi, ':');
      const url = `${settings.serverListUrl.trim()}${segment}`;
      const { data } = await platform.http.getJson(url, { timeoutMs: SERVER_LIST_TIMEOUT_MS });
      return isRecord(data) && isRecord(data.core) ? data.core.pc : undefined;
    },
  };
}
