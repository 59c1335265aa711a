// Client sockets on the phone. The library is imported only here: importing it under Jest throws.
import TcpSocket from 'react-native-tcp-socket';

import { encodeUtf8 } from '../services/utf8';
import type { TcpConnection, TcpConnectionHandlers, TcpSockets } from './tcp_socket';

export const deviceTcpSockets: TcpSockets = {
  connect(host: string, port: number, handlers: TcpConnectionHandlers): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      let open = false;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        if (open) handlers.onClose(error);
        else reject(error ?? new Error(`Connection to ${host}:${port} closed`));
      };
      const socket = TcpSocket.createConnection({ host, port }, () => {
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
      socket.setNoDelay(true);
      socket.on('data', (chunk: string | Uint8Array) => {
        if (done) return;
        // The library hands Buffers; copying into a plain Uint8Array keeps our code off its polyfill.
        handlers.onData(typeof chunk === 'string' ? encodeUtf8(chunk) : Uint8Array.from(chunk));
      });
      socket.on('error', (error: Error) => finish(error));
      socket.on('close', () => finish());
    });
  },
};
