import type { Platform, UdpRemote, UdpSocket } from '../platform/types';
import {
  MAX_DATAGRAM_LENGTH,
  REQUEST_LENGTH,
  buildQueryRequest,
  emptyQueryResult,
  isQueryPort,
  parseInfoReply,
  parseIpv4,
  type ServerQueryResult,
} from './queryPacket';

export const INVALID_SERVER_ENDPOINT = 'Invalid server endpoint';
export const SERVER_BIND_TIMEOUT = 'Server bind timeout';
export const SERVER_QUERY_TIMEOUT = 'Server query timeout';

export interface ServerQuery {
  /** Dotted decimal IPv4 address; names are resolved before. */
  host: string;
  port?: number;
  /** One character; "i" asks for the information block. */
  opcode?: string;
  /** Milliseconds for binding and for each of the two requests. */
  timeout?: number;
}

const MAX_ATTEMPTS = 2;

const asError = (error: unknown): Error =>
  error instanceof Error ? new Error(error.message) : new Error(String(error));

const sameBytes = (a: Uint8Array, b: Uint8Array, length: number) => {
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * Asks one game server for its information block over UDP: one socket per call, one resend, exactly one
 * outcome. Fails with INVALID_SERVER_ENDPOINT, SERVER_BIND_TIMEOUT, SERVER_QUERY_TIMEOUT or the socket's
 * own error text.
 */
export function getServerQuery(
  { host, port = 7777, opcode = 'i', timeout = 1000 }: ServerQuery,
  platform: Pick<Platform, 'udp'>,
): Promise<ServerQueryResult> {
  const address = parseIpv4(host);
  if (!address || !isQueryPort(port)) return Promise.reject(new Error(INVALID_SERVER_ENDPOINT));

  return new Promise<ServerQueryResult>((resolve, reject) => {
    const request = buildQueryRequest(address, port, opcode);
    let socket: UdpSocket;
    try {
      socket = platform.udp.createSocket();
    } catch (error) {
      reject(asError(error));
      return;
    }
    let finished = false;
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: { result: ServerQueryResult } | { error: Error }) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      timer = undefined;
      try {
        socket.close();
      } catch {
        // The query's outcome is known; a socket that cannot close changes nothing about it.
      }
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const fail = (error: unknown) => finish({ error: asError(error) });

    const sendRequest = () => {
      if (finished) return;
      attempts += 1;
      timer = setTimeout(() => {
        timer = undefined;
        if (attempts < MAX_ATTEMPTS) sendRequest();
        else fail(SERVER_QUERY_TIMEOUT);
      }, timeout);
      try {
        socket.send(request, port, host).catch(fail);
      } catch (error) {
        fail(error);
      }
    };

    const onDatagram = (data: Uint8Array, remote: UdpRemote | undefined) => {
      if (finished) return;
      if (data.length < REQUEST_LENGTH || data.length > MAX_DATAGRAM_LENGTH) return;
      if (!sameBytes(data, request, REQUEST_LENGTH)) return;
      if (remote && (remote.address !== host || remote.port !== port)) return;
      const result = opcode === 'i' ? parseInfoReply(data) : emptyQueryResult();
      if (result) finish({ result });
    };

    try {
      // The listeners stay until the socket is dropped: a late error must still find one.
      socket.onMessage(onDatagram);
      socket.onError(fail);
      timer = setTimeout(() => fail(SERVER_BIND_TIMEOUT), timeout);
      socket.bind().then(() => {
        if (finished) return;
        clearTimeout(timer);
        timer = undefined;
        sendRequest();
      }, fail);
    } catch (error) {
      fail(error);
    }
  });
}
