// Runs after every other journey (see the e2e config's sequencer): what all their phones sent over the
// network, HTTPS documents and downloads, every redirect hop, server queries and game joins over UDP.
import { describe, expect, it } from 'vitest';
import { CDN_HOST, WEB_HOST } from '../backend/tls';
import { LOOPBACK } from '../device/bridge/hosts';
import { GAME_PORT } from '../device/network';
import { readNetworkAudit, type AuditedRequest } from './networkAudit';

/**
 * The project's hosts as the phone reaches them: both HTTPS hosts on the standard port, and the game
 * server, which the project's game host name leads to on this machine, on its query port.
 */
const allowed = (request: AuditedRequest) =>
  (request.scheme === 'https' && [WEB_HOST, CDN_HOST].includes(request.host) && request.port === 443) ||
  (request.scheme === 'udp' && request.host === LOOPBACK && request.port === GAME_PORT);

describe('the network audit of the journeys', () => {
  it('finds only HTTPS to the project’s hosts and UDP to its game server', async () => {
    const requests = await readNetworkAudit();
    // Without journeys before it there is nothing to audit: that is a failure, not a pass.
    expect(requests.length, 'no journey of this run recorded a request').toBeGreaterThan(0);
    expect(requests.filter((request) => !allowed(request))).toEqual([]);
    // The record does hold each kind of traffic the launcher makes.
    const kinds = new Set(requests.map((request) => `${request.scheme} ${request.host}`));
    expect([...kinds]).toEqual(
      expect.arrayContaining([`https ${CDN_HOST}`, `https ${WEB_HOST}`, `udp ${LOOPBACK}`]),
    );
  });
});
