import { readBuildEnv, readHostedBuild } from './buildEnv';

/** The launcher's own version text, compared with the release record; the hosting page may name another. */
export const OWN_VERSION = readHostedBuild().ownVersion ?? '0.0.164';

export interface LauncherSettings {
  /** The project's web host, scheme and host name: also the only host download URLs may use. */
  webHost: string;
  manifestUrl: string;
  contentStateUrl: string;
  launcherReleaseUrl: string;
  newsUrl: string;
  donateUrl: string;
  /** host:port of the game server; empty means the manifest's own list is used. */
  gameServerAddress: string;
  gameServerName: string;
  /** Public server list service; no operation calls it. */
  serverListUrl: string;
  websiteUrl: string;
  discordUrl: string;
}

const env = (name: string, fallback: string): string => (readBuildEnv(name) ?? fallback).trim();

export function defaultSettings(): LauncherSettings {
  const webHost = env('SUNVALE_WEB_HOST', 'https://sunvale.test');
  return {
    webHost,
    manifestUrl: env('SUNVALE_MANIFEST_URL', `${webHost}/mobile/distribution.json`),
    contentStateUrl: env('SUNVALE_CONTENT_STATE_URL', `${webHost}/mobile/content-state.json`),
    launcherReleaseUrl: env('SUNVALE_LAUNCHER_RELEASE_URL', `${webHost}/mobile/launcher-update-v2.json`),
    newsUrl: env('SUNVALE_NEWS_URL', `${webHost}/api/launcher/news`),
    donateUrl: env('SUNVALE_DONATE_URL', `${webHost}/api/launcher/donate`),
    gameServerAddress: env('SUNVALE_GAME_SERVER_ADDRESS', 'play.sunvale.test:7777'),
    gameServerName: env('SUNVALE_GAME_SERVER_NAME', 'Sunvale'),
    serverListUrl: env('SUNVALE_SERVER_LIST_URL', 'https://servers.sunvale.test/server/'),
    websiteUrl: env('SUNVALE_WEBSITE_URL', `${webHost}/`),
    discordUrl: env('SUNVALE_DISCORD_URL', 'https://discord.sunvale.test/invite'),
  };
}
