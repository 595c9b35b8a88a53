export {
  buildPublication,
  defaultServers,
  formatManifest,
  readPublicationConfig,
  type BuildOptions,
  type BuildResult,
  type FileOptions,
  type LauncherSource,
  type PublicationConfig,
} from './build';
export { runPublisherCommand, type CommandOutput } from './commands';
export {
  DEFAULT_PHONE_ABI,
  DEFAULT_PHONE_GPU,
  installOnPhone,
  installPublishedFiles,
  type InstalledFile,
  type PhoneInstallOptions,
  type PhoneInstallResult,
  type PhoneProfile,
} from './install';
export {
  assetUrl,
  publicationPaths,
  publicationUrls,
  resolvePublishedUrl,
  type PublicationPaths,
  type PublicationUrls,
} from './layout';
export {
  generateSample,
  SAMPLE_DONATE,
  SAMPLE_NEWS,
  versionCodeOf,
  writeSampleGameData,
  type SampleGameData,
  type SampleOptions,
  type SampleResult,
} from './sample';
export { ensureSigningKey, signBytes, signPublication } from './signing';
export { writePublicationState, type PublicationStateResult } from './state';
export { checkManifestFile, checkManifestText, type ManifestCheck } from './validateFile';
