/** The project's own host names; on this machine they all live on loopback. */
export const PROJECT_HOSTS = ['sunvale.test', 'cdn.sunvale.test', 'play.sunvale.test'];
const LOOPBACK = '127.0.0.1';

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
