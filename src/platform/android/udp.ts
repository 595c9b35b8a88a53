/*
 * Wraps UDP sockets in promises and unsubscribe functions. A caller binds first, then sends and
 * listens, and closes the socket when done.
 */
import dgram from 'react-native-udp';
import type { Udp, UdpSocket } from '../types';

export function createAndroidUdp(): Udp {
  return {
    createSocket(): UdpSocket {
      const socket = dgram.createSocket({ type: 'udp4' });
      return {
        bind: () =>
          new Promise<void>((resolve, reject) => {
            // Turns a failed bind into a rejection; it is taken off once bound, so later errors go
            // only to onError listeners.
            socket.once('error', reject);
            socket.bind(0, () => {
              socket.off('error', reject);
              resolve();
            });
          }),
        send: (data, port, address) =>
          new Promise<void>((resolve, reject) => {
            socket.send(data, 0, data.length, port, address, (error?: Error) =>
              error ? reject(error) : resolve(),
            );
          }),
        onMessage(listener) {
          // Copies the bytes into a plain Uint8Array, so the listener's data is separate from the
          // library's buffer.
          const handler = (msg: Uint8Array, rinfo: { address: string; port: number }) =>
            listener(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port });
          socket.on('message', handler);
          return () => socket.off('message', handler);
        },
        onError(listener) {
          socket.on('error', listener);
          return () => socket.off('error', listener);
        },
        close: () => socket.close(),
      };
    },
  };
}
