import { createSocket, type Socket } from 'node:dgram';
import type { Udp, UdpRemote, UdpSocket } from '../src/platform/types';
import { LOOPBACK } from './bridge/hosts';
import { GAME_PORT, type NetworkRecorder } from './network';

export interface DeviceUdp extends Udp {
  /** Closes every socket still open. */
  closeAll(): void;
}

/**
 * IPv4 datagrams from loopback, the phone's whole internet. The game server's address on port 7777 is
 * routed to the stand-in's port, and its answers come back as if from port 7777.
 */
export function createUdp(gamePort: () => number | undefined, record?: NetworkRecorder): DeviceUdp {
  const open = new Set<Socket>();

  const route = (port: number, address: string): number => {
    const target = gamePort();
    return target !== undefined && address === LOOPBACK && port === GAME_PORT ? target : port;
  };
  const unroute = (remote: UdpRemote): UdpRemote => {
    const target = gamePort();
    return target !== undefined && remote.address === LOOPBACK && remote.port === target
      ? { address: remote.address, port: GAME_PORT }
      : remote;
  };

  return {
    createSocket(): UdpSocket {
      const socket = createSocket({ type: 'udp4' });
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      // Without a listener an error would crash the process; the app's listeners get it as well.
      socket.on('error', () => undefined);
      return {
        bind: () =>
          new Promise<void>((resolve, reject) => {
            socket.once('error', reject);
            socket.bind(0, LOOPBACK, () => {
              socket.off('error', reject);
              resolve();
            });
          }),
        send: (data, port, address) =>
          new Promise<void>((resolve, reject) => {
            // Recorded as the app addressed it, before the game server's port is routed.
            record?.({ scheme: 'udp', host: String(address), port: Number(port) });
            socket.send(data, route(port, address), address, (error) => (error ? reject(error) : resolve()));
          }),
        onMessage(listener) {
          const handler = (message: Buffer, info: { address: string; port: number }) =>
            listener(new Uint8Array(message), unroute({ address: info.address, port: info.port }));
          socket.on('message', handler);
          return () => socket.off('message', handler);
        },
        onError(listener) {
          socket.on('error', listener);
          return () => socket.off('error', listener);
        },
        close() {
          if (!open.has(socket)) return;
          open.delete(socket);
          socket.close();
        },
      };
    },
    closeAll() {
      for (const socket of [...open]) {
        open.delete(socket);
        socket.close();
      }
    },
  };
}
