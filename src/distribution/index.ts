export {
  DISTRIBUTION_TIMEOUT_MS,
  MANIFEST_NOT_HTTPS,
  MANIFEST_NOT_OBJECT,
  configuredServerEntry,
  createDistributionService,
  isHttpsManifestUrl,
  type DistributionService,
  type PendingDistribution,
} from './distributionService';
export {
  MAX_MAINTENANCE_BYPASS_SECONDS,
  createIntegrityClock,
  getIntegrityRemainingSeconds,
  isIntegrityEnforced,
  readIntegrityMonotonicTime,
  type IntegrityClock,
  type IntegrityPolicy,
  type IntegrityPolicyLike,
  type PublicationRecord,
} from './integrityWindow';
export {
  distributionErrorMessage,
  fetchDistribution,
  refreshDistributionMetadata,
  type DistributionRecord,
} from './loadDistribution';
export {
  PUBLICATION_NOT_READY,
  PUBLICATION_OTHER_MANIFEST,
  PUBLICATION_UNVERIFIED,
  validatePublicationState,
} from './publicationState';
export { validateCustomAssets, validateRemoteDistribution } from './validateRemoteDistribution';
export * from './manifestTypes';
export * from './readLimits';
