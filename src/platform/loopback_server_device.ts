// Loopback servers on the phone over react-native-tcp-socket (a native module; never imported
// under Jest, where loading it throws).
import TcpSocket from 'react-native-tcp-socket';

import type { LoopbackConnection, LoopbackServer, LoopbackServerFactory } from './loopback_server';

type DeviceSocket = InstanceType<typeof TcpSocket.Socket>;

function bytesOf(data: unknown): Uint8Array {
  // No encoding is set on the sockets, so data arrives as bytes; a text would be Latin-1.
  if (typeof data === 'string') return Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff);
  const view = data as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function wrap(socket: DeviceSocket): LoopbackConnection {
  socket.on('error', () => socket.destroy());
  return {
    onData: (listener) => void socket.on('data', (data) => listener(bytesOf(data))),
    onClose: (listener) => void socket.once('close', () => listener()),
    write: (bytes) => void socket.write(bytes),
    end: () => void socket.end(),
    destroy: () => void socket.destroy(),
  };
}

export const deviceLoopbackServers: LoopbackServerFactory = {
  async listen(onConnection) {
    const sockets = new Set<DeviceSocket>();
    const server = TcpSocket.createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      onConnection(wrap(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    const port = server.address()?.port ?? 0;
    const loopback: LoopbackServer = {
      port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
    return loopback;
  },
};
