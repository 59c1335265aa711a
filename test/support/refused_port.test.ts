import { connect, createServer } from 'node:net';

import { holdRefusedPort } from './refused_port';

/** What listening on the port gives: 'listening' or the error code. */
function tryListen(port: number): Promise<string> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve('listening')));
  });
}

function tryConnect(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.once('connect', () => (socket.destroy(), resolve('connected')));
  });
}

describe('a held refused port', () => {
  it('cannot be taken by another server and refuses every connection', async () => {
    const refused = await holdRefusedPort();
    try {
      expect(refused.url).toBe(`http://127.0.0.1:${refused.port}`);
      expect(await tryListen(refused.port)).toBe('EADDRINUSE');
      expect([await tryConnect(refused.port), await tryConnect(refused.port)]).toEqual([
        'ECONNREFUSED',
        'ECONNREFUSED',
      ]);
      expect((await fetch(refused.url).catch((e: Error) => e.cause)) as object).toMatchObject({
        code: 'ECONNREFUSED',
      });
    } finally {
      await refused.release();
    }
  });
});
