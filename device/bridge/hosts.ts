import { BridgeError } from '../../src/platform/errors';

/** The project's HTTPS hosts; on this machine all of them are served by the backend on loopback. */
export const WEB_HOSTS = ['sunvale.test', 'cdn.sunvale.test'] as const;
/** The game server's host; its UDP port 7777 leads to the backend's game port. */
export const GAME_HOST = 'play.sunvale.test';
/** The project's own host names; on this machine they all live on loopback. */
export const PROJECT_HOSTS: readonly string[] = [...WEB_HOSTS, GAME_HOST];
export const LOOPBACK = '127.0.0.1';

/** A dotted IPv4 address in its plain form ("010.0.0.1" is not one), or undefined. */
export function dottedIpv4(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return undefined;
  }
  return text;
}

export function resolveProjectHost(host: string, projectHosts: readonly string[]): string {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  const address = dottedIpv4(name);
  if (address) return address;
  if (projectHosts.some((known) => known.toLowerCase() === name)) return LOOPBACK;
  throw new Error(`Không tìm thấy máy chủ: ${host}`);
}

/** "host:port" as the launcher hands it to startGame; anything else is refused in the app's words. */
export function parseServerAddress(address: unknown): { host: string; port: number } {
  const match = typeof address === 'string' ? /^([^\s:]+):(\d{1,5})$/.exec(address) : null;
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new BridgeError(`Địa chỉ máy chủ không hợp lệ: ${String(address)}`);
  }
  return { host: match[1], port };
}
