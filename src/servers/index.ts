export {
  SERVER_DNS_TIMEOUT,
  SERVER_DNS_TIMEOUT_MS,
  fetchServers,
  resolveServerHost,
  splitServerAddress,
} from './fetchServers';
export {
  POLL_AFTER_FAILURE_MS,
  POLL_AFTER_SUCCESS_MS,
  createServerPoller,
  type ServerPoller,
} from './poller';
export {
  QUERY_TEXT_TABLE,
  buildQueryRequest,
  decodeQueryText,
  parseInfoReply,
  type ServerQueryResult,
} from './queryPacket';
export {
  INVALID_SERVER_ENDPOINT,
  SERVER_BIND_TIMEOUT,
  SERVER_QUERY_TIMEOUT,
  getServerQuery,
  type ServerQuery,
} from './serverQuery';
export {
  SERVER_LIST_TIMEOUT_MS,
  SERVER_ONLINE_TIMEOUT_MS,
  createServerService,
  type ServerService,
} from './serverService';
