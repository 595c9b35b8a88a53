import { buildWeb } from '../scripts/buildWeb';
import { ensureSamplePublication } from '../scripts/samplePublication';
import { clearNetworkAudit } from './networkAudit';

// One bundle and one sample publication for every journey of the run.
export default async function setup() {
  await buildWeb();
  await ensureSamplePublication();
  await clearNetworkAudit();
}
