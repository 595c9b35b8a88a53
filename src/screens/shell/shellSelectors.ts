import type { RootState, ServerRecord } from '../../store';

/** The server record chosen in the app, else the first listed, else none. */
export const selectShellServer = (s: RootState): ServerRecord | undefined =>
  s.server.servers.find((record) => record.id === s.app.selectedServer) ?? s.server.servers[0];
