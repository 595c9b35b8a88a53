const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The host name of the web host setting ("https://sunvale.test" gives "sunvale.test"). */
export function projectHostName(webHost: string): string {
  const match = /^https?:\/\/([^/?#@\s]+)\/*$/i.exec(webHost.trim());
  return match ? match[1] : '';
}

/**
 * A test for URLs that may only point at the project: HTTPS on the web host or its "cdn." subdomain, with no
 * port, no credentials and no white space. Letter case is ignored.
 */
export function createProjectHostUrlRule(webHost: string): (url: unknown) => boolean {
  const host = projectHostName(webHost);
  if (!host) return () => false;
  const pattern = new RegExp(`^https://(?:cdn\\.)?${escapeRegExp(host)}(?:/\\S*)?$`, 'i');
  return (url) => typeof url === 'string' && pattern.test(url);
}
