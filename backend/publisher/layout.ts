import { join } from 'node:path';
import { projectHostName } from '../../src/distribution/projectHostUrl';
import { FilePath } from '../../src/transfer/filePath';
import { fileSegments } from '../urlPath';

/**
 * A publication folder holds one folder per host name, and a URL https://HOST/P is the file HOST/P below it
 * (each path segment percent-decoded). Signing keys sit in keys/, beside the host folders, so they are never
 * served.
 */
export interface PublicationUrls {
  /** Game files, standard variant. */
  cdnCache: string;
  /** Game files, winter variant of two-variant entries: `cdnCache` + "_snow". */
  cdnCacheSnow: string;
  cdnAssets: string;
  /** Versioned game files: FILES/<SHA-256>/<name>, the same bytes at a URL for ever. */
  cdnFiles: string;
  /** Launcher packages; the release record requires this exact base on the web host. */
  cdnLauncher: string;
  manifest: string;
  contentState: string;
  releaseRecord: string;
  news: string;
  donate: string;
}

export function publicationUrls(webHost: string): PublicationUrls {
  const host = projectHostName(webHost);
  if (!host) throw new Error(`Web host must be an HTTPS origin: ${webHost}`);
  const web = `https://${host}`;
  const cdn = `https://cdn.${host}`;
  return {
    cdnCache: `${cdn}/mobile/cache`,
    cdnCacheSnow: `${cdn}/mobile/cache_snow`,
    cdnAssets: `${cdn}/mobile/assets`,
    cdnFiles: `${cdn}/mobile/files`,
    cdnLauncher: `${web}/mobile/launcher`,
    manifest: `${web}/mobile/distribution.json`,
    contentState: `${web}/mobile/content-state.json`,
    releaseRecord: `${web}/mobile/launcher-update-v2.json`,
    news: `${web}/api/launcher/news`,
    donate: `${web}/api/launcher/donate`,
  };
}

/** Where a URL of the publication lives in its folder; refuses anything that would leave it. */
export function resolvePublishedUrl(dir: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a publication URL: ${url}`);
  }
  // A dotted host name only: "keys" (the signing keys' folder) or ".." must never name a folder.
  const hostLike = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/.test(parsed.hostname);
  if (
    !hostLike ||
    parsed.protocol !== 'https:' ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new Error(`Not a publication URL: ${url}`);
  }
  // The host server's own rule: a file it would refuse to serve must not be published either.
  const segments = fileSegments(parsed.pathname);
  if (!segments) {
    const empty = parsed.pathname.slice(1).split('/').includes('');
    throw new Error(
      empty
        ? `Not a publication URL: ${url} (an empty path segment, which the server does not serve)`
        : `Not a publication URL: ${url}`,
    );
  }
  return join(dir, parsed.hostname, ...segments);
}

/** The download URL of a file below a base, as the launcher builds it: each segment percent-encoded. */
export function assetUrl(base: string, destination: string): string {
  const slash = destination.lastIndexOf('/');
  return slash === -1
    ? FilePath.buildAssetUrl(base, '', destination)
    : FilePath.buildAssetUrl(base, destination.slice(0, slash), destination.slice(slash + 1));
}

export interface PublicationPaths {
  keysDir: string;
  signingKey: string;
  signingPublicKey: string;
  manifest: string;
  /** The manifest gzip-compressed, for nginx's gzip_static. */
  manifestGzip: string;
  signature: string;
  contentState: string;
  releaseRecord: string;
  news: string;
  donate: string;
  launcherDir: string;
}

export function publicationPaths(dir: string, webHost: string): PublicationPaths {
  const urls = publicationUrls(webHost);
  const manifest = resolvePublishedUrl(dir, urls.manifest);
  return {
    keysDir: join(dir, 'keys'),
    signingKey: join(dir, 'keys', 'signing-key.pem'),
    signingPublicKey: join(dir, 'keys', 'signing-public.pem'),
    manifest,
    manifestGzip: `${manifest}.gz`,
    signature: `${manifest}.sig`,
    contentState: resolvePublishedUrl(dir, urls.contentState),
    releaseRecord: resolvePublishedUrl(dir, urls.releaseRecord),
    news: resolvePublishedUrl(dir, urls.news),
    donate: resolvePublishedUrl(dir, urls.donate),
    launcherDir: resolvePublishedUrl(dir, urls.cdnLauncher),
  };
}
