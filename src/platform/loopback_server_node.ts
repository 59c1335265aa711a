// Loopback servers over Node's own sockets, for Node runs and tests.
import { createServer, type AddressInfo, type Socket } from 'node:net';

import type { LoopbackConnection, LoopbackServer, LoopbackServerFactory } from './loopback_server';

function wrap(socket: Socket): LoopbackConnection {
  socket.on('error', () => socket.destroy());
  return {
    onData: (listener) =>
      void socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk))),
    onClose: (listener) => void socket.once('close', () => listener()),
    write: (bytes) => void (socket.writable && socket.write(bytes)),
    end: () => void socket.end(),
    destroy: () => void socket.destroy(),
  };
}

export const nodeLoopbackServers: LoopbackServerFactory = {
  async listen(onConnection) {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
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
    const loopback: LoopbackServer = {
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        }),
    };
    return loopback;
  },
};
