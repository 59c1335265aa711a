// Client sockets through Node's own net module, for Node runs and tests.
import { Socket } from 'node:net';

import type { TcpConnection, TcpConnectionHandlers, TcpSockets } from './tcp_socket';

export const nodeTcpSockets: TcpSockets = {
  connect(host: string, port: number, handlers: TcpConnectionHandlers): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let open = false;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        if (open) handlers.onClose(error);
        else reject(error ?? new Error(`Connection to ${host}:${port} closed`));
      };
      socket.setNoDelay(true);
      socket.on('data', (chunk: Buffer) => {
        if (!done) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      });
      socket.on('error', (error) => finish(error));
      socket.on('close', () => finish());
      socket.connect(port, host, () => {
        open = true;
        resolve({
          write: (bytes) => {
            if (!done) socket.write(bytes);
          },
          destroy: () => {
            done = true;
            socket.destroy();
          },
        });
      });
    });
  },
};
